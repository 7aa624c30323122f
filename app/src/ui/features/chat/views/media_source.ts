import { useEffect, useState } from 'react';
import type { DecryptedFileLoader } from '../../../core/widgets/encrypted_media_widget';

/** Where a bubble's media comes from: the file on this device, or a sealed object in the bucket. */
export type MediaSource =
  | { readonly kind: 'local'; readonly file: File }
  | { readonly kind: 'remote'; readonly path: string };

export type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly file: File };

/**
 * The playable file of `source`: at once for a local file, else the decrypted copy `load` gives
 * of the object in "chat_media". A superseded load is dropped.
 */
export function useMediaFile(source: MediaSource, load: DecryptedFileLoader): Loaded {
  const key = source.kind === 'local' ? source.file : source.path;
  const [loaded, setLoaded] = useState<{ key: File | string; value: Loaded }>({
    key,
    value: source.kind === 'local' ? { state: 'ready', file: source.file } : { state: 'loading' },
  });

  useEffect(() => {
    if (source.kind === 'local') {
      setLoaded({ key, value: { state: 'ready', file: source.file } });
      return;
    }
    let current = true;
    setLoaded({ key, value: { state: 'loading' } });
    load('chat_media', source.path).then(
      (file) => current && setLoaded({ key, value: { state: 'ready', file } }),
      () => current && setLoaded({ key, value: { state: 'failed' } }),
    );
    return () => {
      current = false;
    };
    // The source is named by its key; `load` is a dependency of identity only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return loaded.key === key ? loaded.value : { state: 'loading' };
}
