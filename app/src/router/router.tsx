import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  redirect,
  type RouteObject,
} from 'react-router';
import { needMessages } from '../ui/core/messages';
import { FirstFrame } from '../ui/features/splash/views/splash_frame';
import { SplashScreen } from '../ui/features/splash/views/splash_screen';
import { pagePath, replacePagePath } from '../platform/page_location';
import type { AuthNotifier } from './auth_notifier';
import { branchPaths } from './branches';
import { LaunchLocation } from './launch_location';
import { HOME, LOGIN, SPLASH, type GateFlags } from './redirect';

export { branchIndexOf, branchPaths } from './branches';

// Onboarding and the shell load when first needed: a launch draws the splash with neither. The
// shell's texts come with it.
const loadShell = () =>
  Promise.all([import('./shell_route'), needMessages('shell')]).then(([route]) => route);
const loadLogin = () => import('../ui/features/login/views/login_screen');

function routesFor(flags: GateFlags): RouteObject[] {
  // A reload of "/chat" shows the splash while the session is checked, then the chat.
  const launch = new LaunchLocation();
  return [
    {
      id: 'gate',
      // Every navigation and every revalidation (each gate notification) runs the rule.
      loader: ({ request }) => {
        const url = new URL(request.url);
        const target = launch.redirect(flags, `${url.pathname}${url.search}`);
        if (target !== null) throw redirect(target);
        return null;
      },
      shouldRevalidate: () => true,
      element: <Outlet />,
      // Until the first route's screen has loaded: the frame start-up drew.
      HydrateFallback: FirstFrame,
      children: [
        { path: SPLASH, element: <SplashScreen /> },
        {
          path: LOGIN,
          lazy: async () => ({ Component: (await loadLogin()).LoginScreen }),
        },
        {
          lazy: async () => ({ Component: (await loadShell()).ShellRoute }),
          // The shell draws every branch itself; the matched child draws nothing.
          children: [
            { index: true, element: null },
            ...branchPaths.slice(1).map((path) => ({ path: `${path}/*`, element: null })),
          ],
        },
        { path: '*', loader: () => redirect(HOME) },
      ],
    },
  ];
}

export type LubdubRouter = ReturnType<typeof createBrowserRouter>;

export interface RouterOptions {
  /** In-memory history starting at this location (tests); the browser's history otherwise. */
  memoryLocation?: string;
}

/**
 * The router of the app: the gate's routes, the initial location "/splash" when the app is
 * opened at "/", and a fresh redirect check on every notification of `auth`.
 */
export function createRouter(auth: AuthNotifier, options: RouterOptions = {}): LubdubRouter {
  const routes = routesFor(auth);
  let router: LubdubRouter;
  if (options.memoryLocation !== undefined) {
    const start = options.memoryLocation === HOME ? SPLASH : options.memoryLocation;
    router = createMemoryRouter(routes, { initialEntries: [start] });
  } else {
    if (pagePath() === HOME) replacePagePath(SPLASH);
    router = createBrowserRouter(routes);
  }
  // A launch with a session most likely goes on to the shell: its screens load meanwhile.
  if (auth.isLoggedIn) void loadShell();
  const onAuthChange = (): void => void router.revalidate();
  auth.addListener(onAuthChange);
  const dispose = router.dispose.bind(router);
  router.dispose = () => {
    auth.removeListener(onAuthChange);
    dispose();
  };
  return router;
}
