import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import './theme/theme.css';
import './ui/core/app.css';
import './ui/features/splash/views/splash_frame.css';
import { authLandingOf } from './domain/models/auth_landing';
import { firstFramePicture } from './platform/first_frame';
import { clearPageQuery, pageHash, pageSearch } from './platform/page_location';
import { registerServiceWorker } from './platform/service_worker';
import { warmUpOpfsDatabases } from './platform/sqlite_opfs';
import { enableEdgeToEdge, lockPortrait } from './platform/system_ui';
import { startApp } from './startup';
import { applyTheme, LubdubTheme, registerThemeProperties } from './theme/lubdub_theme';
import { AppUpdateNotifier } from './ui/core/app_update_notifier';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');

// index.html has drawn the splash's first frame. The entry holds little more than this file:
// the app, the backend client and the cache load from here on, beside each other.
const appModule = import('./app');
const backendModule = import('./data/services/supabase_service');
const keysModule = import('./data/services/encryption_service');
const cacheModule = import('./data/services/cache_service');
// Which picture the frame shows, asked before the app's first render replaces the frame.
firstFramePicture();

// The dark look from the first frame on.
registerThemeProperties();
applyTheme(LubdubTheme.darkTheme, document.documentElement);
const appUpdate = new AppUpdateNotifier();
// Read before the backend client takes the session out of a mail link's address.
const authLanding = authLandingOf(pageHash(), pageSearch());

void startApp(container, {
  startMessageStore: warmUpOpfsDatabases,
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
  openCache: async () => {
    const { CacheService } = await cacheModule;
    const cache = new CacheService();
    await cache.initialize();
    return cache;
  },
  lockOrientation: lockPortrait,
  enableEdgeToEdge,
  render: async (cacheService, services) => {
    const { showLubdubApp } = await appModule;
    showLubdubApp(container, { cacheService, ...services, appUpdate, authLanding });
  },
}).finally(() => registerServiceWorker((reload) => appUpdate.offer(reload)));
