// The real root, router and shell with Ana paired to Ben, made of fakes: moments with pictures
// the page draws itself, and a repository that records what the camera and gallery ask of it.
// The camera is Chromium's fake device, through the app's own adapters.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import '../../../src/theme/theme.css';
import '../../../src/ui/core/app.css';
import { createRoot } from 'react-dom/client';
import { LubdubApp } from '../../../src/app';
import { AppUser } from '../../../src/domain/models/app_user';
import { Moment } from '../../../src/domain/models/moment';
import type { MediaType } from '../../../src/data/repositories/lubdub_repository';
import { LubdubRepository } from '../../../src/data/repositories/lubdub_repository';
import { CacheService } from '../../../src/data/services/cache_service';
import { CallSignalingService } from '../../../src/data/services/call_signaling_service';
import { SoundService } from '../../../src/data/services/sound_service';
import { override } from '../../../src/lubdub_scope';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { FakeKeyValueStore } from '../../../src/platform/key_value_box_fake';
import { MediaVideoRecorder } from '../../../src/platform/media_recorder';
import { AuthNotifier } from '../../../src/router/auth_notifier';
import { ThemeNotifier } from '../../../src/ui/core/theme_notifier';
import { FakeCallSignaling } from '../../support/fake_call_signaling';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import type { FileFacts, MomentSpec } from './moments_api';
import { pageTexts } from './page_texts';

// Texts come first, so the app's first render below already has them.
await pageTexts();

const ANA = 'ana-id';
const BEN = 'ben-id';
const dayMs = 86_400_000;
/**
 * How many older moments one call of loadOlderMoments takes from the store.
 */
const OLDER_PAGE = 8;

const user = (id: string, name: string) =>
  new AppUser({
    id,
    coupleId: 'couple-1',
    name,
    initial: name[0]!,
    avatarColorStart: 0xffe11d48,
    avatarColorEnd: 0xff9f1239,
    online: true,
    relationshipStatus: 'together',
  });

/**
 * Stands in for the backend: each action is logged in calls, then changes the in-memory state and
 * tells the listeners. The held promises and the failure flag let a test stop an action halfway or
 * make it fail.
 */
class RecordingRepository extends FakeLubdubRepository {
  readonly calls: string[] = [];
  lastFile: File | null = null;
  failUploads = false;
  /** While set, uploads wait for it, as a slow network keeps them going. */
  uploadsHeld: Promise<void> | null = null;
  /**
   * New moments count up from 1000, so they stay clear of a test's own ids as long as those are
   * lower.
   */
  private _nextId = 1000;
  /** What the gallery pages in past the listed moments, newest first, a page at a time. */
  older: Moment[] = [];
  /** While set, a page of older moments waits for it. */
  olderHeld: Promise<void> | null = null;
  private _loadingOlder = false;
  earlierOnThisDay: Moment[] = [];

  override async momentsOnThisDay(): Promise<Moment[]> {
    return this.earlierOnThisDay;
  }

  override get hasOlderMoments(): boolean {
    return this.older.length > 0;
  }

  override get isLoadingOlderMoments(): boolean {
    return this._loadingOlder;
  }

  override async loadOlderMoments(): Promise<void> {
    // A call during a running load, or with nothing left, does nothing and is not logged, so the
    // log counts real page loads.
    if (this._loadingOlder || this.older.length === 0) return;
    this.calls.push('loadOlderMoments');
    this._loadingOlder = true;
    // Told twice, here and at the end, so the gallery can show the loading state while the page is
    // held.
    this.notifyListeners();
    await this.olderHeld;
    // The list is read after the wait, so a moment that arrived meanwhile is kept. The splice also
    // takes the page out of older: with 10 stored, the first call adds 8, the second 2, and then
    // hasOlderMoments is false.
    this.moments = [...this.moments, ...this.older.splice(0, OLDER_PAGE)];
    this._loadingOlder = false;
    this.notifyListeners();
  }

  override async loadData(): Promise<boolean> {
    this.loadCalls += 1;
    // False after unpair, when there is no partner.
    return this.partner !== null;
  }

  override async uploadMomentPhoto(file: File): Promise<string> {
    // Logged before the wait, so a test can see that an upload has begun while it is still held.
    this.calls.push(`upload ${file.name}`);
    this.lastFile = file;
    await this.uploadsHeld;
    // Checked after the wait, so a test may decide on failure while the upload is held.
    if (this.failUploads) throw new Error('storage is full');
    return `couple-1/${Date.now()}.jpg.enc`;
  }

  override async addMoment(color: number, path: string, title: string): Promise<void> {
    // The path holds the upload's time and cannot be predicted, so the log only says whether it
    // has the expected ending: "addMoment true" and the title.
    this.calls.push(`addMoment ${path.endsWith('.jpg.enc')} ${title}`);
    const createdAt = new Date();
    // A new array with the newest first, the order the page's lists keep; the path returned by
    // uploadMomentPhoto becomes the media URL.
    this.moments = [
      new Moment({
        id: this._nextId++,
        coupleId: 'couple-1',
        createdBy: ANA,
        title,
        mediaUrl: path,
        color,
        lovedBy: [],
        createdAt,
      }),
      ...this.moments,
    ];
    this.notifyListeners();
  }

  override async toggleLove(momentId: number): Promise<void> {
    this.calls.push(`toggleLove ${momentId}`);
    // The updated row comes back later, in a task of its own, as the realtime echo brings it.
    setTimeout(() => this.changeLoves(momentId, ANA));
  }

  /**
   * Toggles rather than adds: a second call for the same user takes the love back. The moment is
   * replaced by a copy and the others keep their identity; an unknown id changes nothing but still
   * tells the listeners.
   */
  changeLoves(momentId: number, userId: string): void {
    this.moments = this.moments.map((m) =>
      m.id !== momentId
        ? m
        : new Moment({
            ...m,
            lovedBy: m.isLovedBy(userId)
              ? m.lovedBy.filter((id) => id !== userId)
              : [...m.lovedBy, userId],
          }),
    );
    this.notifyListeners();
  }

  override async sendMedia(file: File, mediaType: MediaType, durationSec: number | null) {
    // A missing duration is logged as the word "null".
    this.calls.push(`media ${mediaType} ${file.type} ${durationSec}`);
    this.lastFile = file;
  }
}

/** A picture of its own for each moment: a diagonal of two hues with a white heart. */
async function pictureFor(id: number): Promise<File> {
  const canvas = new OffscreenCanvas(600, 600);
  const ctx = canvas.getContext('2d')!;
  // Multiplying by 47 sets neighbouring ids far apart on the colour wheel: id 3 gives 141, id 4
  // gives 188, and id 8 gives 376, which wraps to 16.
  const hue = (id * 47) % 360;
  const gradient = ctx.createLinearGradient(0, 0, 600, 600);
  gradient.addColorStop(0, `hsl(${hue} 75% 60%)`);
  gradient.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 35%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 600, 600);
  ctx.fillStyle = 'rgb(255 255 255 / 0.85)';
  ctx.beginPath();
  // The heart starts at its bottom tip, climbs the left side to the notch at (300, 230) and comes
  // back down the right side.
  ctx.moveTo(300, 440);
  ctx.bezierCurveTo(120, 330, 150, 160, 300, 230);
  ctx.bezierCurveTo(450, 160, 480, 330, 300, 440);
  ctx.fill();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new File([blob], `${id}.png`, { type: 'image/png' });
}

/** A second of the fake camera, recorded as the app records. */
async function videoClip(): Promise<File> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const recorder = new MediaVideoRecorder();
  // The recorder is handed an open stream, so this function stays its owner and ends the tracks
  // itself once the recording is complete.
  await recorder.start(stream, 'clip');
  await new Promise((resolve) => setTimeout(resolve, 1200));
  const recording = await recorder.stop();
  for (const track of stream.getTracks()) track.stop();
  return recording!.file;
}

/**
 * The promise is kept, not the file, so videos asked for at the same time share one recording and
 * the camera is opened once.
 */
let clip: Promise<File> | null = null;
async function decryptedCopy(_bucket: string, path: string): Promise<File> {
  // The path's start picks the result: "video/" gives the shared clip and "broken/" a failed load.
  // Otherwise the number in the name picks the picture, so "couple-1/12.jpg.enc" draws picture 12,
  // and a name without one draws picture 0.
  if (path.startsWith('video/')) return (clip ??= videoClip());
  if (path.startsWith('broken/')) throw new Error('not found');
  return pictureFor(Number(/(\d+)\.\w+\.enc$/.exec(path)?.[1] ?? 0));
}

/** What a video element makes of a file: its size and length, or nulls when it cannot play it. */
function videoFacts(
  file: File,
): Promise<{ width: number; height: number; duration: number } | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    // Both outcomes pass through here, so the object URL is released either way.
    const done = (result: { width: number; height: number; duration: number } | null) => {
      URL.revokeObjectURL(url);
      resolve(result);
    };
    video.onloadedmetadata = () =>
      done({ width: video.videoWidth, height: video.videoHeight, duration: video.duration });
    video.onerror = () => done(null);
    // Set last, once both handlers are in place.
    video.src = url;
  });
}

async function facts(file: File | null): Promise<FileFacts | null> {
  // Null until something has been uploaded or sent.
  if (!file) return null;
  const base = { name: file.name, type: file.type, size: file.size };
  if (file.type.startsWith('video/')) {
    const video = await videoFacts(file);
    return {
      ...base,
      width: video?.width ?? null,
      height: video?.height ?? null,
      saturation: null,
      duration: video?.duration ?? null,
    };
  }
  if (!file.type.startsWith('image/')) {
    return { ...base, width: null, height: null, saturation: null, duration: null };
  }
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(64, 64);
  const ctx = canvas.getContext('2d')!;
  // Squeezed to 64 by 64 whatever the picture's size, so the mean is taken over 4096 pixels; the
  // width and height reported come from the bitmap itself.
  ctx.drawImage(bitmap, 0, 0, 64, 64);
  const { data } = ctx.getImageData(0, 0, 64, 64);
  let sum = 0;
  // Four bytes per pixel; the fourth, alpha, is left out.
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = [data[i]! / 255, data[i + 1]! / 255, data[i + 2]! / 255];
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = (max + min) / 2;
    // HSL saturation. A pixel of 0.6, 0.4, 0.4 has lightness 0.5 and gives 0.2 / 1 = 0.2. Greys
    // count as 0 directly, which also avoids dividing 0 by 0 for pure black and white.
    sum += max === min ? 0 : (max - min) / (1 - Math.abs(2 * l - 1));
  }
  return {
    ...base,
    width: bitmap.width,
    height: bitmap.height,
    saturation: sum / (64 * 64),
    duration: null,
  };
}

const repository = new RecordingRepository();
// The page's own pictures and clip take the place of downloaded and decrypted media.
repository.mediaFiles = decryptedCopy;
const theme = new ThemeNotifier();
let whistles = 0;
/**
 * Does nothing until holdUploads puts a real release here, so releasing without a hold is
 * harmless.
 */
let releaseUploads = (): void => undefined;
let releaseOlder = (): void => undefined;
const cache = new CacheService(new FakeKeyValueStore().open);
// Finished before the render, since the app is handed this cache ready for use.
await cache.initialize();
/**
 * A session, a local key and a couple with a partner and no end date: together the answers of a
 * signed-in, paired user.
 */
const auth = new AuthNotifier({
  backend: { currentSession: () => ({}), onAuthStateChange: () => () => undefined },
  encryption: { hasLocalKey: async () => true, initialize: async () => ({}) },
  fetchMyCuple: async () => ({ userBId: BEN, endedAt: null }),
});

createRoot(document.getElementById('root')!).render(
  <LubdubApp
    cacheService={cache}
    createAuth={() => auth}
    routerOptions={{ memoryLocation: '/' }}
    overrides={[
      override(ThemeNotifier, () => theme),
      override(LubdubRepository, () => repository),
      override(
        CallSignalingService,
        () => new FakeCallSignaling() as unknown as CallSignalingService,
      ),
      override(SoundService, (s) => {
        const sounds = new SoundService(s.get(CacheService), () => new FakeAudioPlayer());
        // Bound to the service, because the wrapper below calls it as a plain function. The count
        // goes up before the sound is started, so it counts starts, not finished sounds.
        const play = sounds.playLikeWhistle.bind(sounds);
        sounds.playLikeWhistle = () => {
          whistles += 1;
          return play();
        };
        return sounds;
      }),
    ]}
  />,
);

function momentOf(spec: MomentSpec): Moment {
  const day = new Date(Date.now() - spec.daysAgo * dayMs);
  // Only the calendar day comes from daysAgo; the time is the given hour, or 12, at half past, in
  // local time. So daysAgo 1 with hour 9 is yesterday at 9:30.
  const createdAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), spec.hour ?? 12, 30);
  // The path decides what decryptedCopy returns: a photo's id picks its picture, a video's folder
  // leads to the shared clip, and null leaves the tile without media.
  const mediaUrl =
    spec.media === 'photo'
      ? `couple-1/${spec.id}.jpg.enc`
      : spec.media === 'video'
        ? `video/${spec.id}.mp4.enc`
        : null;
  return new Moment({
    id: spec.id,
    coupleId: 'couple-1',
    createdBy: spec.id % 2 ? BEN : ANA,
    title: 'New snap 📸',
    mediaUrl,
    mediaType: spec.media === 'video' ? 'video' : null,
    color: spec.color ?? 0xffe11d48,
    lovedBy: spec.lovedBy ?? [],
    createdAt,
  });
}

window.lubdubMoments = {
  onThisDay(specs: MomentSpec[]) {
    // Listeners are not told; momentsOnThisDay reads the field when asked, so set it before the
    // gallery opens.
    repository.earlierOnThisDay = specs.map(momentOf);
  },
  load(specs: MomentSpec[]) {
    // User, partner, moments and the loaded flag are all in place before the single notification,
    // so no screen sees a half-loaded state.
    repository.me = user(ANA, 'Ana');
    repository.partner = user(BEN, 'Ben');
    repository.moments = specs.map(momentOf);
    repository.isDataLoaded = true;
    repository.notifyListeners();
  },
  olderPages(specs) {
    repository.older = specs.map(momentOf);
    repository.notifyListeners();
  },
  holdOlder() {
    let release = (): void => undefined;
    // The executor runs at once, so release is the real resolver before releaseOlder can use it.
    repository.olderHeld = new Promise((resolve) => (release = resolve));
    releaseOlder = () => {
      // Cleared first, so later pages no longer wait; a load already waiting holds the promise
      // itself and is let go by the next line.
      repository.olderHeld = null;
      release();
    };
  },
  // Looks the variable up at each call; handing over the function itself would fix the initial one
  // that does nothing.
  releaseOlder: () => releaseOlder(),
  unpair() {
    // Ana stays signed in, and the shared moments go along with the partner.
    repository.partner = null;
    repository.moments = [];
    repository.notifyListeners();
  },
  arrives(spec) {
    repository.moments = [momentOf(spec), ...repository.moments];
    repository.notifyListeners();
  },
  partnerLoves: (id) => repository.changeLoves(id, BEN),
  // A copy, so a caller cannot change the log.
  calls: () => [...repository.calls],
  lastFile: () => facts(repository.lastFile),
  whistles: () => whistles,
  failUploads(fail) {
    repository.failUploads = fail;
  },
  holdUploads() {
    let release = (): void => undefined;
    repository.uploadsHeld = new Promise((resolve) => (release = resolve));
    releaseUploads = () => {
      repository.uploadsHeld = null;
      release();
    };
  },
  releaseUploads: () => releaseUploads(),
  setTheme(mode) {
    // The notifier is only asked to toggle, so the current mode is compared first and repeating a
    // call changes nothing.
    if (theme.themeMode !== mode) theme.toggleTheme();
  },
};
