import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import type { CacheService } from './data/services/cache_service';
import type { AuthLanding } from './domain/models/auth_landing';
import type { EncryptionService } from './data/services/encryption_service';
import type { SupabaseService } from './data/services/supabase_service';
import { LubdubRepository } from './data/repositories/lubdub_repository';
import { appRoot } from './app_root';
import { buildLubdubScope, override, type ScopeOverride } from './lubdub_scope';
import { SplashViewModel } from './ui/features/splash/view_models/splash_view_model';
import { setSystemBarColor } from './platform/system_ui';
import { AuthNotifier } from './router/auth_notifier';
import { createRouter, type LubdubRouter, type RouterOptions } from './router/router';
import { argbToCss } from './theme/lubdub_colors';
import { applyTheme, LubdubTheme, registerThemeProperties } from './theme/lubdub_theme';
import { ThemeDataContext } from './theme/theme_context';
import { AppScopeProvider, useScoped, type AppScope } from './ui/core/app_scope';
import { ThemeNotifier } from './ui/core/theme_notifier';
import type { AppUpdateNotifier } from './ui/core/app_update_notifier';
import { UpdatePrompt } from './ui/core/widgets/update_prompt';
import { followPushTaps } from './push_taps';
import { browserPushMessaging } from './platform/push_messaging';

export const APP_TITLE = 'LubDub';

interface RootState {
  auth: AuthNotifier;
  router: LubdubRouter;
  scope: AppScope;
  stopResetting: () => void;
}

export interface LubdubAppProps {
  cacheService: CacheService | null;
  /** Made once at start-up; tests that pass `createAuth` and replace their users leave them out. */
  supabaseService?: SupabaseService;
  encryptionService?: EncryptionService;
  /** Hears of a new build waiting (from the service worker). */
  appUpdate?: AppUpdateNotifier;
  /** The auth link (confirmation, password reset) the app was opened from. */
  authLanding?: AuthLanding;
  /** The model of a new visitor's splash, drawn before the app had loaded; its screen goes on with it. */
  splash?: SplashViewModel;
  /** Tests build the gate and registry with fakes. */
  createAuth?: () => AuthNotifier;
  overrides?: readonly ScopeOverride<unknown>[];
  routerOptions?: RouterOptions;
}

/** The application frame: the active look on the document, the texts and the router. */
function AppFrame({ router }: { router: LubdubRouter }) {
  const themeNotifier = useScoped(ThemeNotifier);
  const theme = LubdubTheme.of(themeNotifier.themeMode);
  useLayoutEffect(() => {
    registerThemeProperties();
    applyTheme(theme, document.documentElement);
    setSystemBarColor(argbToCss(theme.background));
  }, [theme]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeDataContext.Provider value={theme}>
      <RouterProvider router={router} />
      <UpdatePrompt />
    </ThemeDataContext.Provider>
  );
}

/** The gate's questions about the device's key, asked of the signed-in account's own key. */
function signedInKeys(encryption: EncryptionService, accountId: () => string | null) {
  return {
    async hasLocalKey() {
      const id = accountId();
      return id !== null && (await encryption.hasLocalKey(id));
    },
    async initialize() {
      const id = accountId();
      if (id === null || (await encryption.openKey(id)) === null) {
        throw new Error('The signed-in account has no key on this device');
      }
    },
    async unsavedRecoveryPhrase() {
      const id = accountId();
      return id === null ? null : encryption.unsavedRecoveryPhrase(id);
    },
  };
}

/**
 * The session gate over the backend's auth state and the device's key. The cache tells it
 * whether this phone has shown the signed-in user's couple, for a start without the backend.
 */
function authOf(props: LubdubAppProps) {
  const { supabaseService: service, encryptionService: encryption, cacheService: cache } = props;
  if (!service || !encryption)
    throw new Error('LubdubApp needs the backend services or createAuth');
  return new AuthNotifier({
    backend: service.backend,
    encryption: signedInKeys(encryption, () => service.backend.currentSession()?.user.id ?? null),
    fetchMyCuple: () => service.fetchMyCuple(),
    knownPaired: () => {
      const userId = service.backend.currentSession()?.user.id;
      const me = cache?.getCachedMe();
      return userId !== undefined && me?.id === userId && cache?.getCachedPartner() != null;
    },
    resettingPassword: props.authLanding?.kind === 'recovery',
    requests: service.backend.reachability,
  });
}

/**
 * The root: owns the session gate and the router for its whole life and hands every shared
 * service and model out through the registry.
 */
export function LubdubApp(props: LubdubAppProps): ReactNode {
  const [root] = useState<RootState>(() => {
    const auth = props.createAuth?.() ?? authOf(props);
    const router = createRouter(auth, props.routerOptions);
    const scope = buildLubdubScope({
      cacheService: props.cacheService,
      supabaseService: props.supabaseService,
      encryptionService: props.encryptionService,
      auth,
      appUpdate: props.appUpdate,
      authLanding: props.authLanding,
      overrides: props.splash
        ? [...(props.overrides ?? []), override(SplashViewModel, () => props.splash ?? null)]
        : props.overrides,
    });
    // However the session ended (here, in another tab, refused by the backend), the next
    // account on this device finds nothing of this couple.
    const stopListening = auth.signedOut.listen(() => {
      if (scope.isCreated(LubdubRepository)) void scope.get(LubdubRepository).reset();
    });
    // A couple that ended elsewhere (the partner's unpair, the user's on another phone) has
    // gone from the repository; the gate takes the user to onboarding, which says why.
    const stopEnded = scope.isCreated(LubdubRepository)
      ? scope.get(LubdubRepository).coupleEnded.listen((end) => auth.pairingEnded(end))
      : () => undefined;
    const stopFound = auth.endedCoupleFound.listen((couple) => {
      if (!scope.isCreated(LubdubRepository)) return;
      const end = scope.get(LubdubRepository).forgetEndedCouple(couple);
      if (end) auth.pairingEnded(end);
    });
    // Signed out, the account's keys are let go: the next person on this phone gets their own.
    const closeKeys = (): void => {
      if (!auth.isLoggedIn) props.encryptionService?.closeAccount();
    };
    auth.addListener(closeKeys);
    const stopResetting = (): void => {
      stopListening();
      stopEnded();
      stopFound();
      auth.removeListener(closeKeys);
    };
    const stopPush = followPushTaps(browserPushMessaging, auth, router, scope);
    return { auth, router, scope, stopResetting: () => (stopResetting(), stopPush()) };
  });

  useEffect(
    () => () => {
      root.stopResetting();
      root.scope.dispose();
      root.router.dispose();
      root.auth.dispose();
    },
    [root],
  );

  return (
    <AppScopeProvider scope={root.scope}>
      <AppFrame router={root.router} />
    </AppScopeProvider>
  );
}

/**
 * Shows the root in `container`, in place of the first frame the page drew there (or of a new
 * visitor's splash, in the same React root).
 */
export function showLubdubApp(container: HTMLElement, props: LubdubAppProps): void {
  appRoot(container).render(<LubdubApp {...props} />);
}
