import type { ReactNode } from 'react';

/** What the shell frame receives from the router: the branch shown and how to switch. */
export interface ShellNavigation {
  readonly currentIndex: number;
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
}

const destinations = ['Home', 'Chat', 'Camera', 'Gallery', 'Call', 'Profile'] as const;

/** Placeholder frame: the branch body above a plain dock of the six destinations. */
export function AppShell({
  navigationShell,
  children,
}: {
  navigationShell: ShellNavigation;
  children: ReactNode;
}) {
  const { currentIndex, goBranch } = navigationShell;
  return (
    <div className="lubdub-shell">
      <div className="lubdub-shell-body">{children}</div>
      <nav className="lubdub-dock" aria-label="Main">
        {destinations.map((label, index) => (
          <button
            key={label}
            type="button"
            aria-current={index === currentIndex ? 'page' : undefined}
            onClick={() => goBranch(index, { initialLocation: index === currentIndex })}
          >
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
