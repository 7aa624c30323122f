import type { LubdubRouter } from './router/router';
import type { AuthNotifier } from './router/auth_notifier';
import { HOME } from './router/redirect';
import type { AppScope } from './ui/core/app_scope';
import { CallViewModel } from './ui/features/call/view_models/call_view_model';
import { CallState } from './ui/features/call/view_models/call_types';
import { NotificationsViewModel } from './ui/features/profile/view_models/notifications_view_model';
import { onPageVisibilityChange, isPageVisible } from './platform/page_visibility';
import type { PushMessaging, PushOpenRequest } from './platform/push_messaging';

/** The notification kinds each branch shows, which go once it is seen. */
const kindsOf: Readonly<Record<string, readonly string[]>> = {
  '/': ['hug', 'kiss'],
  '/chat': ['message'],
  '/gallery': ['moment'],
  '/call': ['call', 'missed-call'],
};

/**
 * What push means for the open app: a tapped notification shows its branch (answering or
 * declining a ringing call when asked), a page opened by one goes there once the shell is up,
 * a branch seen clears its notifications, and a session that ended elsewhere ends the
 * device's subscription. The result stops it all.
 */
export function followPushTaps(
  push: PushMessaging,
  auth: AuthNotifier,
  router: LubdubRouter,
  scope: AppScope,
): () => void {
  const act = (request: PushOpenRequest): void => {
    void router.navigate(request.path);
    if (!request.action) return;
    const call = scope.get(CallViewModel);
    if (call.state !== CallState.incoming) return;
    if (request.action === 'answer') void call.answerCall();
    else call.rejectCall();
  };
  let pending = push.launchRequest();
  const dismissSeen = (): void => {
    const kinds = kindsOf[router.state.location.pathname];
    if (kinds && isPageVisible()) void push.dismiss(kinds).catch(() => undefined);
  };
  const stopRouter = router.subscribe((state) => {
    // The gate sends a fresh start to home once it knows the couple: then the tap's branch.
    if (pending && auth.isPaired && state.location.pathname === HOME) {
      const request = pending;
      pending = null;
      act(request);
      return;
    }
    dismissSeen();
  });
  const stopVisibility = onPageVisibilityChange(dismissSeen);
  const stopOpen = push.onOpen((request) => {
    pending = null;
    act(request);
  });
  const stopSignedOut = auth.signedOut.listen(() => {
    void scope.get(NotificationsViewModel).deviceSignedOut();
  });
  return () => {
    stopRouter();
    stopVisibility();
    stopOpen();
    stopSignedOut();
  };
}
