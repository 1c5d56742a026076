import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { blobUrl } from '../../platform/files/blob_url';
import { fileStoreProvider } from '../../providers';

/** One photo of the strip, read from the app's files, with its remove button when it can be removed. */
export function PhotoThumb({ path, onRemove }: { path: string; onRemove?: () => void }) {
  const files = useAtomValue(fileStoreProvider);
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    let released = false;
    let release = () => undefined as void;
    files.read(path).then(
      (blob) => {
        if (released) return;
        const { url: shownUrl, release: releaseShown } = blobUrl(blob);
        release = releaseShown;
        setUrl(shownUrl);
      },
      // A file that cannot be read shows as an empty square; the purchase keeps its path.
      () => undefined,
    );
    return () => {
      released = true;
      release();
    };
  }, [files, path]);

  return (
    <div className="tiroko-photo-thumb" data-testid="photo-thumb" data-path={path}>
      {url ? <img src={url} alt="" /> : <div className="tiroko-photo-placeholder" />}
      {onRemove && (
        <button type="button" className="tiroko-photo-remove" aria-label="Retirer la photo" onClick={onRemove}>
          <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 16 }} />
        </button>
      )}
    </div>
  );
}
