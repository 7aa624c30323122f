/*
 * Runs createRouter against a real AuthNotifier and follows the path it settles on as the gate
 * changes. The notifier comes from gate, on a scripted backend, and at waits until the router is
 * idle on the expected path before a test takes its next step. Routers start from a memory
 * location, so no browser address is involved, and tests dispose of them at the end because a
 * router keeps following its gate until then.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthNotifier, type AuthStateSource } from '../../../src/router/auth_notifier';
import { branchIndexOf, branchPaths, createRouter } from '../../../src/router/router';

/**
 * Options left out mean signed out and without a couple. A promise given as checked holds the
 * couple lookup back until it resolves, which keeps the gate checking for as long as a test needs.
 */
function gate(opts: { session?: boolean; paired?: boolean; checked?: Promise<void> } = {}) {
  let emit: (session: unknown) => void = () => undefined;
  const backend: AuthStateSource = {
    currentSession: () => (opts.session ? {} : null),
    onAuthStateChange: (cb) => {
      emit = cb;
      return () => undefined;
    },
  };
  const auth = new AuthNotifier({
    backend,
    encryption: { hasLocalKey: async () => true, initialize: async () => ({}) },
    fetchMyCuple: async () => {
      await opts.checked;
      return opts.paired ? { userBId: 'b', endedAt: null } : null;
    },
  });
  // The wrapper looks the callback up at each call, so it reaches whichever one subscribed last
  // and not the empty starting function.
  return { auth, emit: (s: unknown) => emit(s) };
}

// Onboarding and the shell load their modules on the first visit. Vitest transforms them once,
// here, so no test pays for it (seconds on a busy machine).
beforeAll(async () => {
  await Promise.all([
    import('../../../src/router/shell_route'),
    import('../../../src/ui/features/login/views/login_screen'),
  ]);
}, 60_000);

async function at(router: ReturnType<typeof createRouter>, path: string) {
  await vi.waitFor(
    () => {
      // Idle and path are retried together, because a path read in the middle of a redirect or a
      // lazy load may not be the final one.
      expect(router.state.initialized && router.state.navigation.state === 'idle').toBe(true);
      expect(router.state.location.pathname).toBe(path);
    },
    { timeout: 15_000 },
  );
}

describe('createRouter', () => {
  it('opens "/" at the splash, and sends a signed-out deep link there', async () => {
    const { auth } = gate();
    const home = createRouter(auth, { memoryLocation: '/' });
    await at(home, '/splash');
    const deep = createRouter(auth, { memoryLocation: '/chat' });
    await at(deep, '/splash');
    // The signed-out user is sent to the splash from a deep link, but may go on to the login page
    // from there.
    await deep.navigate('/login');
    await at(deep, '/login');
    home.dispose();
    deep.dispose();
  });

  it('re-evaluates on every gate notification: checking → paired → logged out', async () => {
    const { auth } = gate({ session: true, paired: true });
    expect(auth.isChecking).toBe(true);
    const router = createRouter(auth, { memoryLocation: '/' });
    await at(router, '/'); // the check finished and the paired user went home
    await router.navigate('/gallery');
    await at(router, '/gallery');
    // Unpairing leaves the session in place, so the way leads to onboarding at /login. Logging out
    // below ends it, and the same router lands on /splash.
    auth.unpair();
    await at(router, '/login');
    auth.markPaired();
    await at(router, '/');
    auth.logout();
    await at(router, '/splash');
    router.dispose();
  });

  it.each(['/chat', '/gallery', '/call', '/profile', '/profile/history', '/profile/privacy'])(
    'a reload of %s checks on the splash, then opens that page',
    async (path) => {
      let answer!: () => void;
      // Held open so that the splash can be seen; otherwise the check could finish before the
      // first look.
      const checked = new Promise<void>((resolve) => (answer = resolve));
      const { auth } = gate({ session: true, paired: true, checked });
      const router = createRouter(auth, { memoryLocation: path });
      await at(router, '/splash');
      answer();
      await at(router, path);
      router.dispose();
    },
  );

  it('a deep link of a user the check finds unpaired goes to onboarding, and is forgotten', async () => {
    const { auth } = gate({ session: true, paired: false });
    const router = createRouter(auth, { memoryLocation: '/chat?x=1' });
    await at(router, '/login');
    auth.markPaired();
    // Home and not /chat?x=1: the link was dropped when the check sent the user to onboarding.
    await at(router, '/');
    router.dispose();
  });

  it('an auth event signing in moves the splash on to onboarding; unknown paths go home', async () => {
    const { auth, emit } = gate();
    const router = createRouter(auth, { memoryLocation: '/splash' });
    await at(router, '/splash');
    emit({ access_token: 't' });
    await at(router, '/login');
    auth.markPaired();
    await at(router, '/');
    await router.navigate('/no/such/page');
    await at(router, '/');
    router.dispose();
  });

  it('a disposed router no longer follows the gate', async () => {
    const { auth } = gate({ session: true, paired: true });
    const disposed = createRouter(auth, { memoryLocation: '/chat' });
    const live = createRouter(auth, { memoryLocation: '/chat' });
    await at(disposed, '/chat');
    await at(live, '/chat');
    disposed.dispose();
    auth.unpair();
    // Once the live router has followed the notification, the disposed one would have too.
    await at(live, '/login');
    expect(disposed.state.location.pathname).toBe('/chat');
    live.dispose();
  });

  // Deeper paths count for their branch, so /profile/history gives 5, while "/" must not swallow
  // the rest: /chat gives 1, not 0.
  it('maps locations to the six branches in dock order', () => {
    expect(branchPaths).toEqual(['/', '/chat', '/camera', '/gallery', '/call', '/profile']);
    expect(
      ['/', '/chat', '/camera/x', '/gallery', '/call', '/profile/history'].map(branchIndexOf),
    ).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
