// The real root, router and shell opened on "Privacy & Security", with the real keys (over a
// key store in memory), key checks and QR reader; the repository is a fake whose partner the
// test can change, the backend's password check a fake that knows one password, and the
// camera a canvas the test draws QR codes on.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import '../../../src/theme/theme.css';
import '../../../src/ui/core/app.css';
import { toCanvas } from 'qrcode';
import { createRoot } from 'react-dom/client';
import { LubdubApp } from '../../../src/app';
import { AppUser } from '../../../src/domain/models/app_user';
import { LubdubRepository } from '../../../src/data/repositories/lubdub_repository';
import { EncryptionService } from '../../../src/data/services/encryption_service';
import { KeyVerificationService } from '../../../src/data/services/key_verification_service';
import { SoundService } from '../../../src/data/services/sound_service';
import { SupabaseService } from '../../../src/data/services/supabase_service';
import { override } from '../../../src/lubdub_scope';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { FakeSecureStorage } from '../../../src/platform/secure_storage_fake';
import { CacheService } from '../../../src/data/services/cache_service';
import { ThemeNotifier } from '../../../src/ui/core/theme_notifier';
import { CallViewModel } from '../../../src/ui/features/call/view_models/call_view_model';
import { FakeCallSignaling } from '../../support/fake_call_signaling';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import { pairedStart } from './paired_start';
import type { PrivacyApi } from './privacy_api';
import { pageTexts } from './page_texts';

// The texts are in before anything is drawn.
await pageTexts();

const ownPhrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const partnerPhrase =
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
const password = 'lubdub-pass-1';

/**
 * Shared by the encryption and the key verification services below, so both work on the same
 * stored state.
 */
const storage = new FakeSecureStorage();
const keys = new EncryptionService(storage);
const ownKey = await keys.restoreFromPhrase(ownPhrase, 'me');
/**
 * Restored in a service with a store of its own that is then dropped: only the public key is kept,
 * and the user's store never sees the partner's phrase.
 */
const partnerKey = await new EncryptionService(new FakeSecureStorage()).restoreFromPhrase(
  partnerPhrase,
  'partner',
);

const person = (id: string, name: string, publicKey: string) =>
  new AppUser({
    id,
    coupleId: 'couple-1',
    name,
    initial: name[0]!,
    avatarColorStart: 0xff7c3aed,
    avatarColorEnd: 0xffdb2777,
    online: true,
    relationshipStatus: 'together',
    publicKey,
  });

const repository = new FakeLubdubRepository();
repository.me = person('me', 'Ana', ownKey);
repository.partner = person('partner', 'Ben', partnerKey);
repository.isDataLoaded = true;

/**
 * Keeps wrong attempts as well as right ones, because the entry is added before the comparison.
 */
const checks: string[] = [];
/**
 * The cast hides that verifyPassword is the only method here; a screen that calls another one on
 * this page would fail.
 */
const backend = {
  async verifyPassword(typed: string) {
    checks.push(typed);
    return typed === password;
  },
} as unknown as SupabaseService;

// The camera: a canvas whose picture is the code the test shows, streamed as video.
const canvas = document.createElement('canvas');
canvas.width = 640;
canvas.height = 480;
const paint = canvas.getContext('2d')!;
/**
 * Kept outside redraw, so a repaint shows whatever was set last.
 */
let shown: string | null = null;
let streams: MediaStream[] = [];
const redraw = async (): Promise<void> => {
  paint.fillStyle = '#777';
  // The grey wipes out the previous code, and with null it is all the camera sees.
  paint.fillRect(0, 0, canvas.width, canvas.height);
  if (shown === null) return;
  const code = document.createElement('canvas');
  await toCanvas(code, shown, { width: 360, margin: 4 });
  // Centres the 360-pixel code on the 640 by 480 canvas: (640 - 360) / 2 = 140 and (480 - 360) / 2
  // = 60.
  paint.drawImage(code, 140, 60);
};
// Painted once up front, so a stream opened before any code is set shows plain grey.
await redraw();
// captureStream only sends frames when the canvas changes; keep it moving a little.
setInterval(() => {
  // Touches a single pixel in the top left corner, well outside the code, so the code stays
  // readable. The shade is picked anew on each tick.
  paint.fillStyle = `rgb(${Math.floor(Math.random() * 10)}, 0, 0)`;
  paint.fillRect(0, 0, 1, 1);
}, 100);
// Takes the browser's place before the app is rendered, so each camera request gets the canvas
// whatever constraints it names. Each call makes a stream of its own, which is kept for cameraOpen
// to check.
navigator.mediaDevices.getUserMedia = async () => {
  const stream = canvas.captureStream(15);
  streams.push(stream);
  return stream;
};

/**
 * Made outside the scope, so toggleTheme below acts on the very notifier the app listens to.
 */
const theme = new ThemeNotifier();
const { auth, cache } = await pairedStart();

// The overrides hand the app the objects the test changes through the api below; the router starts
// on the privacy screen itself.
createRoot(document.getElementById('root')!).render(
  <LubdubApp
    cacheService={cache}
    createAuth={() => auth}
    routerOptions={{ memoryLocation: '/profile/privacy' }}
    overrides={[
      override(ThemeNotifier, () => theme),
      override(LubdubRepository, () => repository),
      override(EncryptionService, () => keys),
      override(SupabaseService, () => backend),
      override(KeyVerificationService, () => new KeyVerificationService(keys, storage)),
      override(
        CallViewModel,
        (s) =>
          new CallViewModel(s.get(LubdubRepository), s.get(SoundService), new FakeCallSignaling()),
      ),
      override(
        SoundService,
        (s) => new SoundService(s.get(CacheService), () => new FakeAudioPlayer()),
      ),
    ]}
  />,
);

const api: PrivacyApi = {
  setPartnerKey(publicKey) {
    // A new user with the same id and name and only the key changed, so the app sees a changed key
    // and not a new partner.
    repository.partner = person('partner', 'Ben', publicKey);
    repository.notifyListeners();
  },
  async showToCamera(text) {
    // Set before the redraw, which reads it; the promise settles once the new picture is on the
    // canvas.
    shown = text;
    await redraw();
  },
  cameraOpen: () => {
    // Checked on demand, since stopping a track from script fires no ended event. A stream counts
    // as open while one of its tracks is live, and closed ones are dropped from the list.
    streams = streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live'));
    return streams.length > 0;
  },
  // A copy, so the caller cannot alter the record.
  passwordChecks: () => [...checks],
  keys: () => ({ own: ownKey, partner: partnerKey }),
  toggleTheme: () => theme.toggleTheme(),
};
window.lubdubPrivacy = api;
