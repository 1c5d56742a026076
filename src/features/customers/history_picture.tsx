import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PictureSource } from '../../data/history/customer_history';
import { blobUrl, type BlobUrl } from '../../platform/files/blob_url';
import { decodeAhead } from '../../platform/images/decode_ahead';
import { fileStoreProvider } from '../../providers';

interface HistoryPictureProps {
  source: PictureSource;
  /** Shown instead when the picture cannot be loaded (offline, the server's copy out of reach). */
  fallback?: PictureSource | null;
  alt: string;
  className?: string;
}

/**
 * One address per sheet however many cells show it, so that the card loads and decodes its
 * thumbnails once; freed when the last cell goes.
 */
const sheetUrls = new Map<Blob, { shown: BlobUrl; users: number }>();

function takeSheetUrl(sheet: Blob): { url: string; release: () => void } {
  const entry = sheetUrls.get(sheet) ?? { shown: blobUrl(sheet), users: 0 };
  entry.users += 1;
  sheetUrls.set(sheet, entry);
  let released = false;
  return {
    url: entry.shown.url,
    release: () => {
      if (released) return;
      released = true;
      entry.users -= 1;
      if (entry.users > 0) return;
      sheetUrls.delete(sheet);
      entry.shown.release();
    },
  };
}

/**
 * Keeps the sheets of `sources` shown and starts decoding them before their cells are drawn, so
 * that they load while the rows are laid out rather than after; the returned function lets go
 * once the cells hold the sheets themselves.
 */
export function holdSheets(sources: Iterable<PictureSource>): () => void {
  const sheets = new Set<Blob>();
  for (const source of sources) if (source.kind === 'cell') sheets.add(source.sheet);
  const held = [...sheets].map((sheet) => {
    const shown = takeSheetUrl(sheet);
    const decoding = decodeAhead(shown.url);
    return () => {
      decoding();
      shown.release();
    };
  });
  return () => {
    for (const release of held) release();
  };
}

/** A cell of a sheet, scaled to the element's own size. */
function SheetCell({ source, alt, className }: { source: Extract<PictureSource, { kind: 'cell' }>; alt: string; className?: string | undefined }) {
  const element = useRef<HTMLDivElement>(null);
  const { sheet, cell, rows, layout } = source;
  // Set before the frame that first draws the cell: after it, the cell would be painted once
  // empty and again a frame later with its picture.
  useLayoutEffect(() => {
    const shown = takeSheetUrl(sheet);
    const style = element.current?.style;
    if (style) {
      const column = cell % layout.columns;
      const row = Math.floor(cell / layout.columns);
      style.backgroundImage = `url("${shown.url}")`;
      // In cells of the element's size: the sheet is as many of them wide as it has columns.
      style.backgroundSize = `${String(layout.columns * 100)}% ${String(rows * 100)}%`;
      style.backgroundPosition = `${String(layout.columns > 1 ? (column / (layout.columns - 1)) * 100 : 0)}% ${String(rows > 1 ? (row / (rows - 1)) * 100 : 0)}%`;
    }
    return shown.release;
  }, [sheet, cell, rows, layout]);
  return <div ref={element} role={alt ? 'img' : undefined} aria-label={alt || undefined} className={`${className ?? ''} tiroko-history-cell`} />;
}

/** A file read into memory, or the server's address, set on the element itself. */
function PlainPicture({ source, alt, className, onError }: { source: Exclude<PictureSource, { kind: 'cell' }>; alt: string; className?: string | undefined; onError: () => void }) {
  const files = useAtomValue(fileStoreProvider);
  const image = useRef<HTMLImageElement>(null);
  const path = source.kind === 'file' ? source.path : null;
  const url = source.kind === 'url' ? source.url : null;

  useEffect(() => {
    const element = image.current;
    if (!element) return undefined;
    if (url !== null) {
      element.src = url;
      return undefined;
    }
    let gone = false;
    let release: (() => void) | undefined;
    files.read(path ?? '').then(
      (blob) => {
        if (gone) return;
        const shown = blobUrl(blob);
        release = shown.release;
        element.src = shown.url;
      },
      // A file that cannot be read shows as an empty square.
      () => undefined,
    );
    return () => {
      gone = true;
      release?.();
    };
  }, [files, path, url]);

  return <img ref={image} className={className} alt={alt} onError={onError} />;
}

/** A picture of a purchase, from wherever its source says. */
export function HistoryPicture({ source, fallback = null, alt, className }: HistoryPictureProps) {
  const [failed, setFailed] = useState(false);
  const shown = failed && fallback ? fallback : source;
  if (shown.kind === 'cell') return <SheetCell source={shown} alt={alt} className={className} />;
  return <PlainPicture source={shown} alt={alt} className={className} onError={() => setFailed(true)} />;
}
