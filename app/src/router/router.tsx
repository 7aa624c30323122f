import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  redirect,
  useLocation,
  useNavigate,
  type RouteObject,
} from 'react-router';
import { ActiveBranchContext, useIsActiveBranch } from '../ui/core/active_branch';
import { AppShell, type ShellNavigation } from '../ui/core/app_shell';
import { CallScreen } from '../ui/features/call/views/call_screen';
import { IncomingCallBanner } from '../ui/features/call/views/incoming_call_banner';
import { CameraScreen } from '../ui/features/camera/views/camera_screen';
import { ChatScreen } from '../ui/features/chat/views/chat_screen';
import { GalleryScreen } from '../ui/features/gallery/views/gallery_screen';
import { HomeScreen } from '../ui/features/home/views/home_screen';
import { ProfileScreen } from '../ui/features/profile/views/profile_screen';
import {
  PROFILE_HISTORY_PATH,
  RelationshipHistoryScreen,
} from '../ui/features/profile/views/relationship_history_screen';
import { LoginScreen } from '../ui/features/login/views/login_screen';
import { SplashScreen } from '../ui/features/splash/views/splash_screen';
import { pagePath, replacePagePath } from '../platform/page_location';
import type { AuthNotifier } from './auth_notifier';
import { HOME, LOGIN, redirectFor, SPLASH, type GateFlags } from './redirect';

export { redirectFor, type GateFlags } from './redirect';

/**
 * The profile branch's own page stack: the profile, and the history page pushed over it at
 * "/profile/history". The profile stays mounted below (its state and scroll kept); while the
 * branch is hidden its stack stays as it was left.
 */
function ProfileBranch() {
  const { pathname } = useLocation();
  const isActive = useIsActiveBranch();
  const [branchPath, setBranchPath] = useState(pathname);
  if (isActive && branchPath !== pathname) setBranchPath(pathname);
  const historyShown = branchPath === PROFILE_HISTORY_PATH;
  return (
    <div className="lubdub-page-stack">
      <div
        className="lubdub-page"
        inert={historyShown}
        aria-hidden={historyShown || undefined}
        data-covered={historyShown || undefined}
      >
        <ProfileScreen />
      </div>
      {historyShown && (
        <div className="lubdub-page">
          <RelationshipHistoryScreen />
        </div>
      )}
    </div>
  );
}

/** The six shell branches in dock order; callers select a branch by this index. */
export const branchPaths = ['/', '/chat', '/camera', '/gallery', '/call', '/profile'] as const;

const branchScreens = [
  HomeScreen,
  ChatScreen,
  CameraScreen,
  GalleryScreen,
  CallScreen,
  ProfileBranch,
] as const;

const callBranch = branchPaths.indexOf('/call');

/** The branch a path belongs to: its first segment, "/" being the home branch. */
export function branchIndexOf(pathname: string): number {
  const first = `/${pathname.split('/').filter(Boolean)[0] ?? ''}`;
  const index = branchPaths.indexOf(first as (typeof branchPaths)[number]);
  return index < 0 ? 0 : index;
}

/** What the shell frame gets from the router: the current branch and how to switch. */
export type NavigationShell = ShellNavigation;

function ShellRoute() {
  const location = useLocation();
  const navigate = useNavigate();
  const currentIndex = branchIndexOf(location.pathname);
  const lastLocations = useRef(new Map<number, string>());

  useEffect(() => {
    lastLocations.current.set(currentIndex, `${location.pathname}${location.search}`);
  }, [currentIndex, location.pathname, location.search]);

  const goBranch = useCallback(
    (index: number, options?: { initialLocation?: boolean }) => {
      const first = branchPaths[index];
      if (first === undefined) return;
      const last = lastLocations.current.get(index);
      void navigate(options?.initialLocation || last === undefined ? first : last);
    },
    [navigate],
  );

  const shell = useMemo<NavigationShell>(
    () => ({ currentIndex, goBranch }),
    [currentIndex, goBranch],
  );

  return (
    <AppShell
      navigationShell={shell}
      overlay={
        <IncomingCallBanner
          shown={currentIndex !== callBranch}
          onAnswer={() => goBranch(callBranch)}
        />
      }
    >
      {branchScreens.map((Screen, index) => (
        <div
          key={branchPaths[index]}
          className="lubdub-branch"
          hidden={index !== currentIndex}
          data-branch={branchPaths[index]}
        >
          <ActiveBranchContext.Provider value={index === currentIndex}>
            <Screen />
          </ActiveBranchContext.Provider>
        </div>
      ))}
    </AppShell>
  );
}

/** The gate's check is synchronous, so there is nothing to show before it. */
function NoFallback() {
  return null;
}

function routesFor(flags: GateFlags): RouteObject[] {
  return [
    {
      id: 'gate',
      // Every navigation and every revalidation (each gate notification) runs the rule.
      loader: ({ request }) => {
        const target = redirectFor(flags, new URL(request.url).pathname);
        if (target !== null) throw redirect(target);
        return null;
      },
      shouldRevalidate: () => true,
      element: <Outlet />,
      HydrateFallback: NoFallback,
      children: [
        { path: SPLASH, element: <SplashScreen /> },
        { path: LOGIN, element: <LoginScreen /> },
        {
          element: <ShellRoute />,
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
  const onAuthChange = (): void => void router.revalidate();
  auth.addListener(onAuthChange);
  const dispose = router.dispose.bind(router);
  router.dispose = () => {
    auth.removeListener(onAuthChange);
    dispose();
  };
  return router;
}
