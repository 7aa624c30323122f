import { useEffect, useState } from 'react';
import { SupabaseService } from '../../../../data/services/supabase_service';
import { useAppScope } from '../../../core/app_scope';

/** Where a bubble's media comes from: the file on this device, or a sealed object in the bucket. */
export type MediaSource =
  | { readonly kind: 'local'; readonly file: File }
  | { readonly kind: 'remote'; readonly path: string };

export const CHAT_BUCKET = 'chat_media';

export type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly file: File };

/**
 * The playable file of `source`: at once for a local file, else the decrypted copy (downloaded
 * and opened the first time, from the temporary directory afterwards). A superseded load is
 * dropped.
 */
export function useMediaFile(source: MediaSource): Loaded {
  const scope = useAppScope();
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
    scope
      .get(SupabaseService)
      .getDecryptedMediaFile(CHAT_BUCKET, source.path)
      .then(
        (file) => current && setLoaded({ key, value: { state: 'ready', file } }),
        () => current && setLoaded({ key, value: { state: 'failed' } }),
      );
    return () => {
      current = false;
    };
    // The source is named by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, scope]);

  return loaded.key === key ? loaded.value : { state: 'loading' };
}
