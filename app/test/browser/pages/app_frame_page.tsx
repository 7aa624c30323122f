// The real root, router and shell with a paired user made of fakes: no backend needed.
import '../../../src/theme/theme.css';
import '../../../src/ui/core/app.css';
import { createRoot } from 'react-dom/client';
import { LubdubApp } from '../../../src/app';
import { CacheService } from '../../../src/data/services/cache_service';
import { SoundService } from '../../../src/data/services/sound_service';
import { LubdubRepository } from '../../../src/data/repositories/lubdub_repository';
import { override } from '../../../src/lubdub_scope';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { type AuthNotifier } from '../../../src/router/auth_notifier';
import { ThemeNotifier } from '../../../src/ui/core/theme_notifier';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import { pairedStart } from './paired_start';
import { pageTexts } from './page_texts';

// Awaited at the top level, so nothing below, the first render included, runs before it settles.
await pageTexts();

declare global {
  interface Window {
    lubdubFrame?: { theme: ThemeNotifier; auth: AuthNotifier };
  }
}

const { cache, auth } = await pairedStart();
/**
 * Created out here rather than inside the override, so the app and window.lubdubFrame hold the
 * same instance and a test's change reaches the running app.
 */
const theme = new ThemeNotifier();

// The router starts at '/' in memory, whatever address the page was served from. SoundService
// stays the real class, with the scope's CacheService, and only its player is fake.
createRoot(document.getElementById('root')!).render(
  <LubdubApp
    cacheService={cache}
    createAuth={() => auth}
    routerOptions={{ memoryLocation: '/' }}
    overrides={[
      override(ThemeNotifier, () => theme),
      override(LubdubRepository, () => new FakeLubdubRepository()),
      override(
        SoundService,
        (s) => new SoundService(s.get(CacheService), () => new FakeAudioPlayer()),
      ),
    ]}
  />,
);
// Set once render() has been called, which doesn't mean the app is drawn: a test still has to wait
// for what it looks for.
window.lubdubFrame = { theme, auth };
