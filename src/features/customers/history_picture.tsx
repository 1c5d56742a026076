import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import type { PictureSource } from '../../data/history/customer_history';
import { blobUrl } from '../../platform/files/blob_url';
import { fileStoreProvider } from '../../providers';

/**
 * The address an image element shows a picture by: a file of the phone read into memory, or the
 * server's address; `fallback` when the first cannot be had (a file gone). Null while reading.
 */
function usePictureUrl(source: PictureSource): string | null {
  const files = useAtomValue(fileStoreProvider);
  const [read, setRead] = useState<{ path: string; url: string } | null>(null);
  const path = source.kind === 'file' ? source.path : null;

  useEffect(() => {
    if (path === null) return undefined;
    let gone = false;
    let release = () => undefined as void;
    files.read(path).then(
      (blob) => {
        if (gone) return;
        const shown = blobUrl(blob);
        release = shown.release;
        setRead({ path, url: shown.url });
      },
      // A file that cannot be read shows as an empty square.
      () => undefined,
    );
    return () => {
      gone = true;
      release();
    };
  }, [files, path]);
  if (source.kind === 'url') return source.url;
  return read?.path === path ? read.url : null;
}

interface HistoryPictureProps {
  source: PictureSource;
  /** Shown instead when the picture cannot be loaded (offline, the server's copy out of reach). */
  fallback?: PictureSource | null;
  alt: string;
  className?: string;
}

export function HistoryPicture({ source, fallback = null, alt, className }: HistoryPictureProps) {
  const [failed, setFailed] = useState(false);
  const url = usePictureUrl(failed && fallback ? fallback : source);
  if (!url) return <div className={`${className ?? ''} tiroko-history-picture-empty`} aria-hidden="true" />;
  return <img className={className} src={url} alt={alt} onError={() => setFailed(true)} />;
}
