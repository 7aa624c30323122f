import { CircleAlert, ImageOff, LoaderCircle } from 'lucide-react';
import { useEffect, useState, type CSSProperties } from 'react';
import type { MediaBucket } from '../../../domain/models/media_type';
import { useObjectUrl } from '../use_object_url';
import { useMessages } from '../messages';

export type MediaFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** Gives the decrypted local copy of an object (a view model hands it on from the repository). */
export type DecryptedFileLoader = (bucket: MediaBucket, path: string) => Promise<File>;

const lightGrey = 'rgb(255 255 255 / 0.54)';
const spinnerColor = '#E11D48';

const centred: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

interface Loaded {
  /** The inputs the result belongs to, so a superseded load never shows. */
  readonly key: string;
  readonly file: File | null;
  readonly failed: boolean;
}

/**
 * An encrypted picture from a bucket: a spinner while its decrypted copy is prepared, an error
 * icon when that fails, and a broken-image icon when the copy is not a picture.
 */
export function EncryptedMediaWidget({
  mediaPath,
  bucket,
  fit = 'cover',
  load,
}: {
  mediaPath: string;
  bucket: MediaBucket;
  fit?: MediaFit;
  /** Where the decrypted copy comes from. */
  load: DecryptedFileLoader;
}) {
  const t = useMessages();
  const key = `${bucket}\u0000${mediaPath}`;
  const [loaded, setLoaded] = useState<Loaded>({ key: '', file: null, failed: false });
  const [broken, setBroken] = useState<File | null>(null);

  useEffect(() => {
    let current = true;
    load(bucket, mediaPath).then(
      (file) => {
        if (current) setLoaded({ key, file, failed: false });
      },
      () => {
        if (current) setLoaded({ key, file: null, failed: true });
      },
    );
    return () => {
      current = false;
    };
    // `load` is a dependency of identity only; a new loader for the same object need not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const file = loaded.key === key ? loaded.file : null;
  const failed = loaded.key === key && loaded.failed;

  const url = useObjectUrl(file);

  if (failed) {
    return (
      <div style={centred} role="img" aria-label={t('media.pictureUnavailable')}>
        <CircleAlert color={lightGrey} size={28} />
      </div>
    );
  }
  if (!file || url === null) {
    return (
      <div style={centred} role="progressbar" aria-label={t('media.loadingPicture')}>
        <LoaderCircle
          color={spinnerColor}
          size={28}
          style={{ animation: 'lubdub-spin 0.9s linear infinite' }}
        />
        <style>{'@keyframes lubdub-spin { to { transform: rotate(360deg); } }'}</style>
      </div>
    );
  }
  if (broken === file) {
    return (
      <div style={centred} role="img" aria-label={t('media.pictureBroken')}>
        <ImageOff color={lightGrey} size={28} />
      </div>
    );
  }
  return (
    <img
      src={url}
      alt=""
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      onError={() => setBroken(file)}
    />
  );
}
