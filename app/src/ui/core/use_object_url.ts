import { useEffect, useState } from 'react';
import { createObjectUrl, revokeObjectUrl } from '../../platform/object_url';

/** A URL for `file` while the caller is shown; freed when it goes or the file changes. */
export function useObjectUrl(file: File | null): string | null {
  const [url, setUrl] = useState<{ file: File; href: string } | null>(null);
  useEffect(() => {
    if (!file) return;
    const href = createObjectUrl(file);
    setUrl({ file, href });
    return () => revokeObjectUrl(href);
  }, [file]);
  return url && url.file === file ? url.href : null;
}
