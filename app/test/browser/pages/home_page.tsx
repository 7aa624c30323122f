// The real root, router and shell on home, with a paired user made of fakes: no backend needed.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import '../../../src/theme/theme.css';
import '../../../src/ui/core/app.css';
import { createRoot } from 'react-dom/client';
import { LubdubApp } from '../../../src/app';
import { AppUser } from '../../../src/domain/models/app_user';
import { Hug } from '../../../src/domain/models/hug';
import type { HugType } from '../../../src/domain/models/hug_type';
import { CacheService } from '../../../src/data/services/cache_service';
import { SoundService } from '../../../src/data/services/sound_service';
import { LubdubRepository, type MediaType } from '../../../src/data/repositories/lubdub_repository';
import { override } from '../../../src/lubdub_scope';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { MediaRecorders } from '../../../src/platform/media_recorder';
import { FakeMediaRecorders } from '../../../src/platform/media_recorder_fake';
import { MediaAccessError } from '../../../src/platform/user_media';
import { ThemeNotifier } from '../../../src/ui/core/theme_notifier';
import { CallViewModel } from '../../../src/ui/features/call/view_models/call_view_model';
import { HomeViewModel } from '../../../src/ui/features/home/view_models/home_view_model';
import { FakeCallSignaling } from '../../support/fake_call_signaling';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import type {} from './home_api';
import { pairedStart } from './paired_start';
import { pageTexts } from './page_texts';

// Mounts the real app at / over a fake repository, recorders, call signaling and audio player, and
// gives tests control through window.lubdubHome. Controls change the shared repository or
// recorders, and the screen reacts through listeners or the affection stream; its requests and
// vibrations land in logs that tests read as copies. The fakes and the vibration stub are in place
// before the render, and load supplies the people the screen shows.
await pageTexts();

/**
 * Logs what the screen sends and can refuse one affection on demand; nothing is delivered
 * anywhere.
 */
class RecordingRepository extends FakeLubdubRepository {
  readonly calls: string[] = [];
  failAffection = false;

  override async loadData(): Promise<boolean> {
    this.loadCalls += 1;
    return this.partner !== null;
  }

  override async sendAffection(type: HugType): Promise<void> {
    // Logged before the possible failure, so a refused attempt shows up in calls() too.
    this.calls.push(`affection ${type}`);
    if (this.failAffection) {
      // Cleared before throwing, so only one send fails and a retry goes through.
      this.failAffection = false;
      throw new Error('insert refused');
    }
  }

  override async sendMedia(file: File, mediaType: MediaType, durationSec: number | null) {
    this.calls.push(`media ${mediaType} ${file.name} ${durationSec}`);
  }
}

const repository = new RecordingRepository();
const recorders = new FakeMediaRecorders();
const theme = new ThemeNotifier();
let releaseStart: (() => void) | null = null;
let refuse = false;
// Reads refuse each time it runs, so a refusal switched on later still applies to recorders
// prepared after that.
recorders.prepareAudio = (recorder) => {
  if (refuse) recorder.failStart = new MediaAccessError('microphone', 'denied');
};

// What the screen buzzed, in milliseconds.
const buzzes: number[] = [];
// Replaces the browser's call before the first render. A single 20 logs one entry; a pattern such
// as [20, 30, 20] logs three, its pause included. Returning true reports the vibration as
// accepted.
navigator.vibrate = (pattern) => {
  buzzes.push(...(typeof pattern === 'number' ? [pattern] : pattern));
  return true;
};

const { cache, auth } = await pairedStart();

/**
 * Captured when the scope builds the model; until then incomingAffection answers null.
 */
let homeModel: HomeViewModel | null = null;

createRoot(document.getElementById('root')!).render(
  <LubdubApp
    cacheService={cache}
    createAuth={() => auth}
    routerOptions={{ memoryLocation: '/' }}
    overrides={[
      override(ThemeNotifier, () => theme),
      override(LubdubRepository, () => repository),
      override(MediaRecorders, () => recorders),
      // The call model joins the couple's call channel once a partner is loaded.
      override(
        CallViewModel,
        (s) =>
          new CallViewModel(s.get(LubdubRepository), s.get(SoundService), new FakeCallSignaling()),
      ),
      override(HomeViewModel, (s) => (homeModel = new HomeViewModel(s.get(LubdubRepository)))),
      override(
        SoundService,
        (s) => new SoundService(s.get(CacheService), () => new FakeAudioPlayer()),
      ),
    ]}
  />,
);

window.lubdubHome = {
  load(partner) {
    repository.me = new AppUser({
      id: 'me',
      coupleId: 'c1',
      name: 'Ana',
      initial: 'A',
      avatarColorStart: 0xffd48a8a,
      avatarColorEnd: 0xffc23b43,
      online: true,
      relationshipStatus: 'together',
    });
    // The start lies one minute beyond the full days: 3 days gives 3 days and a minute ago, so
    // counting whole days yields 3. Without a partner the page is loaded but unpaired.
    repository.partner = partner
      ? new AppUser({
          id: 'partner',
          coupleId: 'c1',
          name: partner.name,
          initial: partner.name[0]?.toUpperCase() ?? '?',
          avatarColorStart: 0xff7c3aed,
          avatarColorEnd: 0xffdb2777,
          online: true,
          relationshipStatus: 'together',
          coupleStartedAt: new Date(Date.now() - partner.days * 86_400_000 - 60_000),
          avatarUrl: partner.avatarUrl,
        })
      : null;
    repository.isDataLoaded = true;
    // Comes last, so listeners see both people and the loaded flag together.
    repository.notifyListeners();
  },
  receive(type) {
    // Travels by the stream alone, as an event from the partner, without notifying the
    // repository's listeners.
    repository.incomingAffectionStream.add(new Hug('partner', type));
  },
  incomingAffection: () => homeModel?.incomingAffection?.type ?? null,
  buzzes: () => [...buzzes],
  calls: () => [...repository.calls],
  failNextAffection() {
    repository.failAffection = true;
  },
  holdRecorderStart() {
    // Needs a recorder the screen has already made; with none, releaseStart stays null and
    // releasing does nothing.
    releaseStart = recorders.audioRecorders.at(-1)?.holdStart() ?? null;
  },
  releaseRecorderStart() {
    releaseStart?.();
    releaseStart = null;
  },
  refuseMicrophone() {
    // The flag covers recorders prepared from now on, and the loop those that already exist;
    // either alone would miss some.
    refuse = true;
    for (const recorder of recorders.audioRecorders) {
      recorder.failStart = new MediaAccessError('microphone', 'denied');
    }
  },
  recorder() {
    const recorder = recorders.audioRecorders.at(-1);
    // With no recorder yet, the answer is an empty log and two false flags.
    return {
      calls: [...(recorder?.calls ?? [])],
      isRecording: recorder?.isRecording ?? false,
      isStarting: recorder?.isStarting ?? false,
    };
  },
  toggleTheme: () => theme.toggleTheme(),
};
