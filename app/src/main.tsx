import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import './theme/theme.css';
import './ui/core/app.css';
import { createRoot } from 'react-dom/client';
import { LubdubApp } from './app';
import { CacheService } from './data/services/cache_service';
import { SupabaseService } from './data/services/supabase_service';
import { errorText } from './platform/debug_log';
import { enableEdgeToEdge, lockPortrait } from './platform/system_ui';
import { registerServiceWorker } from './platform/service_worker';
import { applyTheme, LubdubTheme, registerThemeProperties } from './theme/lubdub_theme';

/** Shown instead of the app when the backend client or the cache cannot start. */
function showStartupFailure(container: HTMLElement, error: unknown): void {
  container.replaceChildren();
  const box = document.createElement('main');
  box.className = 'lubdub-startup-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'LubDub could not start';
  const detail = document.createElement('p');
  detail.textContent = errorText(error);
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'lubdub-button';
  retry.textContent = 'Try again';
  retry.addEventListener('click', () => window.location.reload());
  box.append(title, detail, retry);
  container.append(box);
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // The dark look from the first frame, before anything is drawn.
  registerThemeProperties();
  applyTheme(LubdubTheme.darkTheme, document.documentElement);
  try {
    await SupabaseService.initialize();
    const cacheService = new CacheService();
    await cacheService.initialize();
    await lockPortrait();
    enableEdgeToEdge();
    createRoot(container).render(<LubdubApp cacheService={cacheService} />);
  } catch (error) {
    console.error('Start-up failed', error);
    showStartupFailure(container, error);
  }
  registerServiceWorker();
}

void main();
