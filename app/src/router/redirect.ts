/** The gate's flags as the redirect rule reads them. */
export interface GateFlags {
  readonly isLoggedIn: boolean;
  readonly isPaired: boolean;
  readonly isChecking: boolean;
  /** A password is being reset: the signed-in user stays on onboarding until it is set. */
  readonly isResettingPassword?: boolean;
}

export const SPLASH = '/splash';
export const LOGIN = '/login';
export const HOME = '/';

/**
 * Where the navigation to `location` (a path) must go instead, or null to stay. The first
 * rule that applies wins.
 */
export function redirectFor(flags: GateFlags, location: string): string | null {
  const path = location.length > 1 ? location.replace(/\/+$/, '') || HOME : location;
  const onSplash = path === SPLASH;
  const onLogin = path === LOGIN;
  if (flags.isChecking) return onSplash ? null : SPLASH;
  if (!flags.isLoggedIn) return onSplash || onLogin ? null : SPLASH;
  if (flags.isResettingPassword) return onLogin ? null : LOGIN;
  if (!flags.isPaired) return onLogin ? null : LOGIN;
  if (onSplash || onLogin) return HOME;
  return null;
}
