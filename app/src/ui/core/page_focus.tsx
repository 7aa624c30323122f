import { useEffect, useRef, type ReactNode } from 'react';

/**
 * A page pushed over a branch's first one (the history, Privacy & Security): as it opens the
 * keyboard's focus goes to its heading, and as it closes back to what opened it.
 */
export function PushedPage({ children }: { children: ReactNode }) {
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement;
    const heading = page.current?.querySelector<HTMLElement>('h1');
    if (heading) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
    return () => {
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && opener instanceof HTMLElement && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    };
  }, []);
  return (
    <div ref={page} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
