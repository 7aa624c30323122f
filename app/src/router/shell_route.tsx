import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ActiveBranchContext, useIsActiveBranch } from '../ui/core/active_branch';
import { AppShell, type ShellNavigation } from '../ui/core/app_shell';
import { PushedPage } from '../ui/core/page_focus';
import { CallScreen } from '../ui/features/call/views/call_screen';
import { IncomingCallBanner } from '../ui/features/call/views/incoming_call_banner';
import { CameraScreen } from '../ui/features/camera/views/camera_screen';
import { ChatScreen } from '../ui/features/chat/views/chat_screen';
import { GalleryScreen } from '../ui/features/gallery/views/gallery_screen';
import { HomeScreen } from '../ui/features/home/views/home_screen';
import { PROFILE_PRIVACY_PATH } from '../ui/features/profile/views/profile_paths';
import { ProfileScreen } from '../ui/features/profile/views/profile_screen';
import {
  PROFILE_HISTORY_PATH,
  RelationshipHistoryScreen,
} from '../ui/features/profile/views/relationship_history_screen';
import { branchIndexOf, branchPaths } from './branches';

// The safety number page (with its QR drawing and reader) loads when first opened.
const PrivacySecurityScreen = lazy(async () => ({
  default: (await import('../ui/features/profile/views/privacy_security_screen'))
    .PrivacySecurityScreen,
}));

/**
 * The profile branch's own page stack: the profile, and the history page ("/profile/history")
 * or "Privacy & Security" ("/profile/privacy") pushed over it. The profile stays mounted below
 * (its state and scroll kept); while the branch is hidden its stack stays as it was left.
 */
function ProfileBranch() {
  const { pathname } = useLocation();
  const isActive = useIsActiveBranch();
  const [branchPath, setBranchPath] = useState(pathname);
  if (isActive && branchPath !== pathname) setBranchPath(pathname);
  const historyShown = branchPath === PROFILE_HISTORY_PATH;
  const privacyShown = branchPath === PROFILE_PRIVACY_PATH;
  const covered = historyShown || privacyShown;
  return (
    <div className="lubdub-page-stack">
      <div
        className="lubdub-page"
        inert={covered}
        aria-hidden={covered || undefined}
        data-covered={covered || undefined}
      >
        <ProfileScreen />
      </div>
      {historyShown && (
        <div className="lubdub-page">
          <PushedPage>
            <RelationshipHistoryScreen />
          </PushedPage>
        </div>
      )}
      {privacyShown && (
        <div className="lubdub-page">
          <Suspense fallback={null}>
            <PushedPage>
              <PrivacySecurityScreen />
            </PushedPage>
          </Suspense>
        </div>
      )}
    </div>
  );
}

const branchScreens = [
  HomeScreen,
  ChatScreen,
  CameraScreen,
  GalleryScreen,
  CallScreen,
  ProfileBranch,
] as const;

const callBranch = branchPaths.indexOf('/call');

/** What the shell frame gets from the router: the current branch and how to switch. */
export type NavigationShell = ShellNavigation;

/**
 * The main shell with all six branch screens mounted, the current one shown. It is a module
 * of its own, loaded by the route table when a paired user first needs it.
 */
export function ShellRoute() {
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
