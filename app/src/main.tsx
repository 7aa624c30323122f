import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import './theme/theme.css';
import './ui/core/app.css';
import './ui/features/splash/views/splash_frame.css';
import { appConfig } from './config';
import { sessionKeyOf, storedSessionIn } from './data/services/backend_session_store';
import { authLandingOf } from './domain/models/auth_landing';
import { firstFramePicture } from './platform/first_frame';
import { deviceSessionStorage } from './platform/network';
import { clearPageQuery, pageHash, pagePath, pageSearch } from './platform/page_location';
import { registerServiceWorker } from './platform/service_worker';
import { warmUpOpfsDatabases } from './platform/sqlite_opfs';
import { enableEdgeToEdge, lockPortrait } from './platform/system_ui';
import { whenIdle } from './platform/timers';
import { HOME, SPLASH } from './router/redirect';
import { startApp, type StartupFailureTexts } from './startup';
import { applyTheme, LubdubTheme, registerThemeProperties } from './theme/lubdub_theme';
import { AppUpdateNotifier } from './ui/core/app_update_notifier';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');

// index.html has drawn the splash's first frame. Which picture, asked before the first render
// replaces the frame.
firstFramePicture();
// The dark look from the first frame on.
registerThemeProperties();
applyTheme(LubdubTheme.darkTheme, document.documentElement);
const appUpdate = new AppUpdateNotifier();
// Read before the backend client takes the session out of a mail link's address.
const authLanding = authLandingOf(pageHash(), pageSearch());
const hasSession = storedSessionIn(deviceSessionStorage(), sessionKeyOf(appConfig.supabaseUrl))();
// A visitor without a session, at the splash's address, needs nothing but the splash until
// "Start": the backend client, the keys, the router and the message store load after it shows.
const path = pagePath().replace(/\/+$/, '') || HOME;
const newVisitor =
  hasSession === null && authLanding.kind === 'none' && (path === HOME || path === SPLASH);

const cacheModule = import('./data/services/cache_service');
const cacheReady = cacheModule.then(async ({ CacheService }) => {
  const cache = new CacheService();
  await cache.initialize();
  return cache;
});
// The texts of the language a start shows (the kept choice, else the device's), loaded beside
// the cache; the splash's "Start" is the first text drawn.
const messagesModule = import('./ui/core/messages');
const languageModule = import('./ui/core/language_notifier');
const textsReady = Promise.all([messagesModule, languageModule, cacheReady]).then(
  ([{ switchLanguage }, { startLanguage }, cache]) => switchLanguage(startLanguage(cache)),
);
let startupFailureTexts = (): StartupFailureTexts | null => null;
void messagesModule.then((messages) => {
  startupFailureTexts = () =>
    messages.hasText('startup.failed.title')
      ? { title: messages.t('startup.failed.title'), retry: messages.t('startup.failed.retry') }
      : null;
});
const firstVisit = newVisitor
  ? Promise.all([
      import('./first_visit'),
      cacheReady,
      // Tried again, and reported, before the app's first render.
      textsReady.catch(() => false),
    ]).then(([{ showFirstVisit }, cache]) => showFirstVisit(container, cache))
  : null;

// The app, the backend client and the keys load beside each other: at once for a start with
// a session (or a link), once Start is up and the page idle for a new visitor.
const afterSplash = firstVisit
  ? firstVisit
      .then((visit) => visit.buttonShown)
      .then(() => new Promise<void>((resolve) => whenIdle(resolve, 1000)))
  : Promise.resolve();
const appModule = afterSplash.then(() => import('./app'));
const backendModule = afterSplash.then(() => import('./data/services/supabase_service'));
const keysModule = afterSplash.then(() => import('./data/services/encryption_service'));

const started = startApp(container, {
  // The message store is a signed-in account's; a new account's first open starts it.
  startMessageStore: hasSession ? warmUpOpfsDatabases : () => undefined,
  // The device's keys and the backend gateway exist once, for the whole registry.
  initializeBackend: async () => {
    const [{ EncryptionService }, { SupabaseService }] = await Promise.all([
      keysModule,
      backendModule,
    ]);
    const encryptionService = new EncryptionService();
    const supabaseService = await SupabaseService.create({ encryption: encryptionService });
    // A refused link's details stay in the address otherwise; the landing has what it needs.
    if (authLanding.kind !== 'none') clearPageQuery();
    return { encryptionService, supabaseService };
  },
  openCache: () => cacheReady,
  lockOrientation: lockPortrait,
  enableEdgeToEdge,
  render: async (cacheService, services) => {
    const [{ showLubdubApp }, visit, messages, { startLanguage }] = await Promise.all([
      appModule,
      firstVisit,
      messagesModule,
      languageModule,
    ]);
    // The registry's models word their states when made (the call's "Ready"): every part's
    // texts are in before the app renders.
    const language = startLanguage(cacheService);
    await messages.loadMessages(language, 'shell');
    await messages.switchLanguage(language);
    // A new visitor's splash stays until Start (or a new build, whose prompt the app shows);
    // the app's splash then goes on with its model.
    if (visit) await Promise.race([visit.started, updateOffered()]);
    showLubdubApp(container, {
      cacheService,
      ...services,
      appUpdate,
      authLanding,
      splash: visit?.splash,
    });
  },
  // A failure is shown in place of the new visitor's splash, which React must let go first.
  clearScreen: firstVisit
    ? async () => (await import('./app_root')).appRoot(container).unmount()
    : undefined,
  failureTexts: () => startupFailureTexts(),
});
// The service worker's precache fetches the whole build: for a new visitor once Start is up
// and the page idle, for anyone else once the app has started.
void (firstVisit ? afterSplash.catch(() => undefined) : started).then(() =>
  registerServiceWorker((reload) => appUpdate.offer(reload)),
);

function updateOffered(): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!appUpdate.isUpdateReady) return;
      appUpdate.removeListener(check);
      resolve();
    };
    appUpdate.addListener(check);
    check();
  });
}
