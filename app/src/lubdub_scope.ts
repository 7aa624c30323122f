/*
 * Wires the app's services, notifiers and view models into one registry. Each entry pairs a class,
 * used as the key, with a function that makes its object and finds what it depends on through the
 * scope, so those look-ups form the dependency graph. Objects made before the registry, such as
 * the cache, the keys, the backend gateway and the auth notifier, come in as inputs and are
 * registered without a release function. Overrides replace the making function of single entries
 * before the list goes to `AppScope`.
 */
import { CacheService } from './data/services/cache_service';
import { CallRelayService } from './data/services/call_relay_service';
import { CallSignalingService } from './data/services/call_signaling_service';
import { EncryptionService } from './data/services/encryption_service';
import { KeyVerificationService } from './data/services/key_verification_service';
import { SoundService } from './data/services/sound_service';
import { MediaRecorders } from './platform/media_recorder';
import { SupabaseService } from './data/services/supabase_service';
import { LubdubRepository } from './data/repositories/lubdub_repository';
import { SupabaseLubdubRepository } from './data/repositories/supabase_lubdub_repository';
import { AuthNotifier } from './router/auth_notifier';
import { AppScope, scopeEntry, type ScopeEntry, type ScopeKey } from './ui/core/app_scope';
import { AppUpdateNotifier } from './ui/core/app_update_notifier';
import { BadgeNotifier } from './ui/core/badge_notifier';
import { LanguageNotifier } from './ui/core/language_notifier';
import { SoundNotifier } from './ui/core/sound_notifier';
import { ThemeNotifier } from './ui/core/theme_notifier';
import { CallViewModel } from './ui/features/call/view_models/call_view_model';
import { CameraViewModel } from './ui/features/camera/view_models/camera_view_model';
import { ChatViewModel } from './ui/features/chat/view_models/chat_view_model';
import { GalleryViewModel } from './ui/features/gallery/view_models/gallery_view_model';
import { HomeViewModel } from './ui/features/home/view_models/home_view_model';
import type { AuthLanding } from './domain/models/auth_landing';
import { pageOrigin } from './platform/page_location';
import { loginBackendOf } from './ui/features/login/view_models/login_backend';
import {
  LoginViewModel,
  LoginViewModelFactory,
} from './ui/features/login/view_models/login_view_model';
import { appConfig } from './config';
import { browserPushMessaging } from './platform/push_messaging';
import { NotificationsViewModel } from './ui/features/profile/view_models/notifications_view_model';
import { ProfileViewModel } from './ui/features/profile/view_models/profile_view_model';
import { SplashViewModel } from './ui/features/splash/view_models/splash_view_model';

/** Another way to make one entry (tests put fakes in with it). */
export interface ScopeOverride<T> {
  /**
   * Compared by identity with an entry's key, so it must be the same class object the entry is
   * registered under.
   */
  readonly type: ScopeKey<T>;
  readonly create: (scope: AppScope) => T | null;
}

/**
 * `T` ties the maker to its key at the call; the cast then erases it, so overrides of different
 * types fit in one list.
 */
export function override<T>(type: ScopeKey<T>, create: (scope: AppScope) => T | null) {
  return { type, create } as ScopeOverride<unknown>;
}

export interface LubdubScopeInputs {
  /**
   * The repository, theme and language entries look it up with `maybe` and can do without it; the
   * sound service and sound notifier use `get`.
   */
  cacheService: CacheService | null;
  /**
   * The backend gateway and the device's keys, made once at start-up (main.tsx). Tests that
   * replace everything that uses them may leave them out.
   */
  supabaseService?: SupabaseService | null;
  /**
   * The repository and login entries need it through `get`; only key verification has a substitute
   * for its absence.
   */
  encryptionService?: EncryptionService | null;
  /**
   * Registered as the very instance passed in, so the login and profile models share it as their
   * gate.
   */
  auth: AuthNotifier;
  /** Told by the service worker of a waiting build; main.tsx makes it before the root. */
  appUpdate?: AppUpdateNotifier;
  /** The auth link (confirmation, password reset) the app was opened from. */
  authLanding?: AuthLanding;
  /**
   * When two name the same key, the later one wins; one whose key has no entry has no effect.
   */
  overrides?: readonly ScopeOverride<unknown>[];
}

/**
 * Calls `dispose` on the object itself, which keeps `this` bound; handing over the bare method
 * would lose it.
 */
const dispose = (value: { dispose(): void }): void => value.dispose();

/**
 * The twenty-two registry entries in their order. The call model is made with the registry,
 * so the repository and the sound service come into being with it; every other model waits
 * for its first look-up.
 */
function lubdubScopeEntries(inputs: LubdubScopeInputs): ScopeEntry<unknown>[] {
  // These two are read now, while the other inputs are read from `inputs` when their entry's
  // object is made.
  const { cacheService, auth } = inputs;
  const entries = [
    scopeEntry({ type: CacheService, create: () => cacheService }),
    scopeEntry({ type: EncryptionService, create: () => inputs.encryptionService ?? null }),
    scopeEntry({ type: SupabaseService, create: () => inputs.supabaseService ?? null }),
    scopeEntry({
      type: KeyVerificationService,
      // Without the device's keys (tests that replace them) nothing is known of any key.
      create: (s) =>
        new KeyVerificationService(
          s.maybe(EncryptionService) ?? { accountId: null, publicKey: null },
        ),
      observed: true,
    }),
    scopeEntry({ type: MediaRecorders, create: () => new MediaRecorders() }),
    scopeEntry({
      type: SoundService,
      create: (s) => new SoundService(s.get(CacheService)),
      release: dispose,
    }),
    scopeEntry<LubdubRepository>({
      type: LubdubRepository,
      // Reads `backend` while the repository is being made, so the gateway must exist by then,
      // unless this entry is overridden. The cache is optional here.
      create: (s) =>
        new SupabaseLubdubRepository(s.get(SupabaseService), s.maybe(CacheService), {
          encryption: s.get(EncryptionService),
          requests: s.get(SupabaseService).backend.reachability,
        }),
      release: dispose,
      observed: true,
    }),
    scopeEntry({ type: AuthNotifier, create: () => auth, observed: true }),
    scopeEntry({
      type: SplashViewModel,
      create: (s) => new SplashViewModel(s.get(SoundService)),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: LoginViewModelFactory,
      // The backend, gate and key service are looked up once, with the factory; each login model
      // it makes is new but shares them. The return address is passed as a function, so the page's
      // origin is read when it is asked for.
      create: (s) => {
        // Links in mails lead back to this app's onboarding.
        const backend = loginBackendOf(s.get(SupabaseService), () => `${pageOrigin()}/login`);
        const gate = s.get(AuthNotifier);
        const encryption = s.get(EncryptionService);
        return new LoginViewModelFactory(
          (landing) => new LoginViewModel(backend, gate, encryption, { landing }),
          inputs.authLanding,
        );
      },
    }),
    scopeEntry({
      type: HomeViewModel,
      create: (s) => new HomeViewModel(s.get(LubdubRepository)),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: ChatViewModel,
      // `undefined` leaves the third parameter at its default so that the key verification service
      // lands in the fourth.
      create: (s) =>
        new ChatViewModel(
          s.get(LubdubRepository),
          s.get(SoundService),
          undefined,
          s.get(KeyVerificationService),
        ),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: CameraViewModel,
      create: (s) => new CameraViewModel(s.get(LubdubRepository)),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: GalleryViewModel,
      create: (s) => new GalleryViewModel(s.get(LubdubRepository), s.get(SoundService)),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: CallSignalingService,
      // Looked up at the first join, so tests that leave the backend out can still make the model.
      create: (s) =>
        new CallSignalingService({
          channel: (topic) => s.get(SupabaseService).backend.channel(topic),
        }),
    }),
    scopeEntry({
      type: CallRelayService,
      // Takes the backend as a function: the call model creates this service with the registry,
      // and that must not need a gateway yet.
      create: (s) => new CallRelayService(() => s.get(SupabaseService).backend),
    }),
    scopeEntry({
      type: CallViewModel,
      // Being eager, this runs its four look-ups as the registry is made. Signalling and relay
      // defer the backend until used, but the repository does not, so a scope without a gateway
      // has to override the repository or this entry.
      create: (s) =>
        new CallViewModel(
          s.get(LubdubRepository),
          s.get(SoundService),
          s.get(CallSignalingService),
          {
            relay: s.get(CallRelayService),
          },
        ),
      release: dispose,
      observed: true,
      eager: true,
    }),
    scopeEntry({
      type: NotificationsViewModel,
      // The gateway is looked up only when the model asks for it, so the model can be made without
      // one.
      create: (s) =>
        new NotificationsViewModel(
          browserPushMessaging,
          () => s.get(SupabaseService),
          appConfig.vapidPublicKey,
        ),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: ProfileViewModel,
      // Account and notifications are looked up when needed, not when this model is made. If
      // nothing has used the notifications model before logout, `beforeLogout` brings it into
      // being then, so the device is forgotten all the same.
      create: (s) =>
        new ProfileViewModel(s.get(LubdubRepository), {
          account: () => s.get(SupabaseService),
          gate: s.get(AuthNotifier),
          // The device's push subscription goes while the session can still delete its row.
          beforeLogout: () => s.get(NotificationsViewModel).forgetDevice(),
        }),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: BadgeNotifier,
      create: (s) => new BadgeNotifier(s.get(LubdubRepository)),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: ThemeNotifier,
      // `maybe` lets the theme work without a cache, as the language entry below does.
      create: (s) => new ThemeNotifier(s.maybe(CacheService)),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: SoundNotifier,
      create: (s) => new SoundNotifier(s.get(CacheService)),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: LanguageNotifier,
      create: (s) => new LanguageNotifier(s.maybe(CacheService)),
      release: dispose,
      observed: true,
    }),
    scopeEntry({
      type: AppUpdateNotifier,
      // Has no release function, since the notifier may be the one made outside the registry and
      // passed in.
      create: () => inputs.appUpdate ?? new AppUpdateNotifier(),
      observed: true,
    }),
  ];

  // Keyed by class, so each entry finds its override directly.
  const overrides = new Map((inputs.overrides ?? []).map((o) => [o.type, o.create]));
  return entries.map((entry) => {
    const create = overrides.get(entry.type);
    // Only `create` is swapped; the entry keeps its place, `release`, `observed` and `eager`. A
    // fake for an entry released through `dispose` therefore needs that method, and a fake call
    // model is still made at once. An override that returns null still counts, since the test is
    // on the function and not its result.
    return create ? { ...entry, create } : entry;
  });
}

/**
 * Each call builds fresh entries, so two scopes share only what their inputs share, along with
 * module-level objects such as `browserPushMessaging`.
 */
export function buildLubdubScope(inputs: LubdubScopeInputs): AppScope {
  return new AppScope(lubdubScopeEntries(inputs));
}
