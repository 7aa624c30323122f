import type { ReactNode } from 'react';

/** Centres its child and limits its width to 800, so wide screens stay readable. */
export function ConstrainedContent({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div style={{ width: '100%', maxWidth: 800, minWidth: 0 }}>{children}</div>
    </div>
  );
}
