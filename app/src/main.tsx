import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import './theme/theme.css';
import './ui/core/app.css';
import { createRoot } from 'react-dom/client';
import { LubdubApp } from './app';
import { CacheService } from './data/services/cache_service';
import { EncryptionService } from './data/services/encryption_service';
import { SupabaseService } from './data/services/supabase_service';
import { authLandingOf } from './domain/models/auth_landing';
import { clearPageQuery, pageHash, pageSearch } from './platform/page_location';
import { registerServiceWorker } from './platform/service_worker';
import { enableEdgeToEdge, lockPortrait } from './platform/system_ui';
import { startApp } from './startup';
import { applyTheme, LubdubTheme, registerThemeProperties } from './theme/lubdub_theme';
import { AppUpdateNotifier } from './ui/core/app_update_notifier';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');

// The dark look from the first frame, before anything is drawn.
registerThemeProperties();
applyTheme(LubdubTheme.darkTheme, document.documentElement);
const appUpdate = new AppUpdateNotifier();
// Read before the backend client takes the session out of a mail link's address.
const authLanding = authLandingOf(pageHash(), pageSearch());

void startApp(container, {
  // The device's keys and the backend gateway exist once, for the whole registry.
  initializeBackend: async () => {
    const encryptionService = new EncryptionService();
    const supabaseService = await SupabaseService.create({ encryption: encryptionService });
    // A refused link's details stay in the address otherwise; the landing has what it needs.
    if (authLanding.kind !== 'none') clearPageQuery();
    return { encryptionService, supabaseService };
  },
  openCache: async () => {
    const cache = new CacheService();
    await cache.initialize();
    return cache;
  },
  lockOrientation: lockPortrait,
  enableEdgeToEdge,
  render: (cacheService, services) =>
    createRoot(container).render(
      <LubdubApp
        cacheService={cacheService}
        {...services}
        appUpdate={appUpdate}
        authLanding={authLanding}
      />,
    ),
}).finally(() => registerServiceWorker((reload) => appUpdate.offer(reload)));
