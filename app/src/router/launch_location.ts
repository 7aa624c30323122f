import { branchPaths } from './branches';
import { HOME, LOGIN, redirectFor, SPLASH, type GateFlags } from './redirect';

/** A location inside the shell: a branch, or a page of one ("/profile/history"). */
function isShellLocation(path: string): boolean {
  return branchPaths.some(
    (branch) => branch !== HOME && (path === branch || path.startsWith(`${branch}/`)),
  );
}

/**
 * Where the app was opened (a reload of "/chat", a link to "/profile/history"), kept while the
 * gate checks the session on the splash and taken once the user may go there: the paired
 * user's way from the splash leads to it instead of home. A check that ends elsewhere
 * (onboarding, signed out) forgets it.
 */
export class LaunchLocation {
  private _kept: string | null = null;

  /** The redirect for a navigation to `location` (path and query), or null to stay. */
  redirect(flags: GateFlags, location: string): string | null {
    const path = new URL(location, 'http://app').pathname;
    const target = redirectFor(flags, path);
    if (flags.isChecking) {
      if (target === SPLASH && isShellLocation(path)) this._kept = location;
      return target;
    }
    const kept = this._kept;
    if (target === LOGIN || !flags.isLoggedIn || flags.isResettingPassword) this._kept = null;
    if (target !== HOME || kept === null) return target;
    this._kept = null;
    return redirectFor(flags, new URL(kept, 'http://app').pathname) === null ? kept : target;
  }
}
