// The real root, router and shell on the chat, with a paired user made of fakes: no backend.
// The media the bubbles open are made here: a drawn picture, a tone and a recorded canvas clip.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import '../../../src/theme/theme.css';
import '../../../src/ui/core/app.css';
import { createRoot } from 'react-dom/client';
import { LubdubApp } from '../../../src/app';
import { AppUser } from '../../../src/domain/models/app_user';
import type { FailedSend } from '../../../src/domain/models/failed_send';
import { CALL_LINE_KIND, encodeCallLine } from '../../../src/domain/models/call_line';
import { Message, type MessageDetails } from '../../../src/domain/models/message';
import { CacheService } from '../../../src/data/services/cache_service';
import { SoundService } from '../../../src/data/services/sound_service';
import { LubdubRepository, type MediaType } from '../../../src/data/repositories/lubdub_repository';
import { override } from '../../../src/lubdub_scope';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { MediaRecorders } from '../../../src/platform/media_recorder';
import { progressFetch, watchUpload } from '../../../src/platform/progress_fetch';
import { FakeMediaRecorders } from '../../../src/platform/media_recorder_fake';
import { ThemeNotifier } from '../../../src/ui/core/theme_notifier';
import { CallViewModel } from '../../../src/ui/features/call/view_models/call_view_model';
import { ChatViewModel } from '../../../src/ui/features/chat/view_models/chat_view_model';
import { FakeCallSignaling } from '../../support/fake_call_signaling';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import type { ChatMessageSpec } from './chat_api';
import { pairedStart } from './paired_start';
import { pageTexts } from './page_texts';

// Mounts the real app at /chat over a fake repository, recorders, call signaling and audio player,
// then puts the test controls on window.lubdubChat. A control such as load or arrives turns specs
// into Message objects, stores them on the shared repository and notifies its listeners. What the
// screen asks for in return is appended to the module-level logs, which tests read back as copies.
// The awaits here and at pairedStart finish before the first render, and the controls are assigned
// last, so tests have to wait for window.lubdubChat to exist.
await pageTexts();

/**
 * Shared by the repository's overrides, which append, and the window's calls(), which copies. The
 * order is the order of the requests.
 */
const calls: string[] = [];
/** What went sealed beside each media send (a voice note's waveform, a reply). */
const mediaDetails: Array<MessageDetails | null> = [];
const sounds: string[] = [];

/**
 * Stands in for the backend. Sends, likes, reads, resends and discards are only logged, so the
 * list stays as it was until a test changes it; reactions, edits and unsends also alter the listed
 * message.
 */
class ChatPageRepository extends FakeLubdubRepository {
  /**
   * Filled by toMessage under the message's id. Nothing here removes an entry, so an id keeps its
   * failed send for the life of the page.
   */
  readonly failed = new Map<number, FailedSend>();
  readonly local = new Map<number, File>();

  override failedSend(id: number): FailedSend | null {
    return this.failed.get(id) ?? null;
  }
  override localMediaFile(id: number): File | null {
    return this.local.get(id) ?? null;
  }
  override async loadData(): Promise<boolean> {
    return this.partner !== null;
  }
  /**
   * A reply is logged with its target, as in "text hi reply 4"; without one the line ends after
   * the text.
   */
  override async sendMessage(text: string, details?: MessageDetails | null) {
    calls.push(`text ${text}${details?.replyTo ? ` reply ${details.replyTo}` : ''}`);
  }
  /**
   * Replaces the list and the one changed message instead of mutating them, then notifies. An id
   * that is not listed changes no message but still notifies.
   */
  private _change(id: number, change: (m: Message) => Message) {
    this.messages = this.messages.map((m) => (m.id === id ? change(m) : m));
    this.notifyListeners();
  }
  override async setReaction(id: number, emoji: string | null) {
    calls.push(`react ${id} ${emoji}`);
    this._change(id, (m) => {
      // Copied first, because deleting or setting a key on m.reactions would also alter the old
      // Message.
      const reactions = { ...m.reactions };
      if (emoji === null) delete reactions.me;
      else reactions.me = emoji;
      return m.copyWith({ reactions });
    });
  }
  override async editMessage(id: number, text: string) {
    calls.push(`edit ${id} ${text}`);
    // Later keys win over the spread ones, so only the text and the edit time differ and the id,
    // sender and creation time carry over.
    this._change(id, (m) => new Message({ ...m, text, editedAt: new Date() }));
  }
  override async unsendMessage(id: number) {
    calls.push(`unsend ${id}`);
    // The message keeps its place and id but loses its text, reactions and like; it is not removed
    // from the list.
    this._change(
      id,
      (m) => new Message({ ...m, text: '', isUnsent: true, reactions: {}, isLiked: false }),
    );
  }
  override async sendMedia(
    file: File,
    mediaType: MediaType,
    durationSec: number | null,
    details?: MessageDetails | null,
  ) {
    calls.push(`media ${mediaType} ${file.name} ${durationSec}`);
    // Pushes null when there are no details, so entry n belongs to the nth media send.
    mediaDetails.push(details ?? null);
  }
  override async markMessagesRead(ids: readonly number[]) {
    calls.push(`read ${ids.join(',')}`);
  }
  override async toggleMessageLike(id: number, liked: boolean) {
    calls.push(`like ${id} ${liked}`);
  }
  override async sendTyping(isTyping: boolean) {
    calls.push(`typing ${isTyping}`);
  }
  override async resendMessage(id: number) {
    calls.push(`resend ${id}`);
  }
  override async discardFailed(id: number) {
    calls.push(`discard ${id}`);
  }

  // ---- the history before the listed messages ----
  older: Message[] = [];
  holdOlder = false;
  loadingOlder = false;
  restore: { restored: number; total: number } | null = null;
  /**
   * Resolves the page that loadOlderMessages is holding; the window's releaseOlder calls it and
   * clears it.
   */
  releaseOlder: (() => void) | null = null;
  override get hasOlderMessages() {
    return this.older.length > 0;
  }
  override get isLoadingOlderMessages() {
    return this.loadingOlder;
  }
  override get historyRestore() {
    return this.restore;
  }
  override async loadOlderMessages() {
    // A second call while a page is loading returns at once; otherwise a held load could be
    // started twice.
    if (this.loadingOlder || this.older.length === 0) return;
    this.loadingOlder = true;
    // Notifies before the possible wait, so the screen can show the loading state while a page is
    // held.
    this.notifyListeners();
    if (this.holdOlder) await new Promise<void>((resolve) => (this.releaseOlder = resolve));
    // Takes the newest 100, since older runs from oldest to newest. With 250 older texts the pages
    // are 151 to 250, then 51 to 150, then 1 to 50, after which older is empty and
    // hasOlderMessages turns false.
    const page = this.older.slice(-100);
    this.older = this.older.slice(0, -100);
    // The page goes in front, which keeps the whole list oldest first.
    this.messages = [...page, ...this.messages];
    this.loadingOlder = false;
    this.notifyListeners();
  }
  override async searchMessages(query: string) {
    const word = query.trim().toLowerCase();
    // Searches unlisted history as well as the listed messages and answers newest first. A blank
    // query matches nothing, although every text includes the empty string.
    return [...this.older, ...this.messages]
      .filter((m) => word !== '' && m.text.toLowerCase().includes(word))
      .reverse();
  }
  override async showMessagesFrom(message: Message) {
    const at = this.older.findIndex((m) => m.id === message.id);
    // Not found among the older ones means already listed or unknown, so there is nothing to move.
    if (at < 0) return;
    // Keeps up to 20 messages of context before the target. Index 120 lists from index 100 and
    // leaves 100 older ones; index 6 gives 0, which lists everything.
    const from = Math.max(0, at - 20);
    // Moves the whole stretch from there to the first listed message, so the list has no gap.
    this.messages = [...this.older.slice(from), ...this.messages];
    this.older = this.older.slice(0, from);
    this.notifyListeners();
  }
}

// ---- media made here ----

async function drawnPicture(): Promise<File> {
  const canvas = new OffscreenCanvas(600, 750);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 600, 750);
  sky.addColorStop(0, '#1e3a8a');
  sky.addColorStop(1, '#f472b6');
  g.fillStyle = sky;
  g.fillRect(0, 0, 600, 750);
  g.fillStyle = '#fde68a';
  g.beginPath();
  g.arc(420, 220, 90, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#0f172a';
  g.fillRect(0, 560, 600, 190);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new File([blob], 'photo.jpg', { type: 'image/jpeg' });
}

/** A 1.5 s tone as a 16-bit mono WAV. */
function tone(): File {
  const rate = 16_000;
  const samples = rate * 1.5;
  // A 44-byte header plus 24,000 samples of two bytes each: 48,044 bytes.
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // RIFF counts the bytes after this field: 36 + 48,000 = 48,036, eight less than the file. The
  // true argument makes each number little-endian, as WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  // Writes two four-character ids at once; the trailing space belongs to "fmt ".
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  // Format 1 is plain PCM; the next field is the channel count.
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second, 32,000, then bytes per sample frame, 2, and bits per sample. They have to
  // agree with the rate and the single channel.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    // A 440 Hz sine at about a quarter of the 16-bit range, so no sample can overflow.
    view.setInt16(44 + i * 2, Math.sin((i / rate) * 2 * Math.PI * 440) * 8000, true);
  }
  return new File([view.buffer], 'voice.wav', { type: 'audio/wav' });
}

/** A one-second clip of a moving dot, recorded from a canvas. */
async function recordedClip(): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  const stream = canvas.captureStream(20);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  // start() is called without a time slice, so the data comes when the recorder stops, just before
  // its stop event.
  recorder.ondataavailable = (e) => chunks.push(e.data);
  // The handler is in place before recording starts, so the stop event cannot be missed.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  let frame = 0;
  // The captured stream gets a new frame when the canvas is painted, so the dot is redrawn every
  // 50 ms to match the 20 frames a second asked for.
  const paint = setInterval(() => {
    g.fillStyle = '#312e81';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#f472b6';
    g.beginPath();
    // The centre moves 8 pixels a tick, from x = 48 up to 272, and then wraps to 40.
    g.arc(40 + ((frame += 8) % 240), 120, 30, 0, Math.PI * 2);
    g.fill();
  }, 50);
  recorder.start();
  await new Promise((r) => setTimeout(r, 1000));
  recorder.stop();
  // Building the file before this would leave out the recorded data.
  await stopped;
  clearInterval(paint);
  return new File([new Blob(chunks, { type: 'video/webm' })], 'clip.webm', { type: 'video/webm' });
}

/**
 * Holds promises, not files, so specs converted at the same time share one drawing or recording.
 */
const media: Partial<Record<MediaType, Promise<File>>> = {};
function fixture(type: MediaType): Promise<File> {
  media[type] ??=
    type === 'image' ? drawnPicture() : type === 'audio' ? Promise.resolve(tone()) : recordedClip();
  return media[type];
}

/** The decrypted copies: "c1/<n>.<jpg|wav|webm>.enc" opens, anything under "broken/" fails. */
async function decryptedCopy(_bucket: string, path: string): Promise<File> {
  if (path.startsWith('broken/')) throw new Error('cannot be opened');
  // "c1/5.jpg.enc" becomes "c1/5.jpg" and then "jpg". An extension other than jpg or wav is served
  // as the video clip.
  const ext = path.replace('.enc', '').split('.').pop();
  return fixture(ext === 'jpg' ? 'image' : ext === 'wav' ? 'audio' : 'video');
}

// ---- the app ----

const repository = new ChatPageRepository();
repository.mediaFiles = decryptedCopy;
const recorders = new FakeMediaRecorders();
const theme = new ThemeNotifier();
let releaseStart: (() => void) | null = null;
const { cache, auth } = await pairedStart();
/**
 * Set when the scope builds the model; until then typingShown and onScreen answer false.
 */
let chatModel: ChatViewModel | null = null;

// The factories hand over the very repository, recorders and theme the window controls act on. The
// chat model reports its sounds to the log, while the SoundService plays into a fake player.
createRoot(document.getElementById('root')!).render(
  <LubdubApp
    cacheService={cache}
    createAuth={() => auth}
    routerOptions={{ memoryLocation: '/chat' }}
    overrides={[
      override(ThemeNotifier, () => theme),
      override(LubdubRepository, () => repository),
      override(MediaRecorders, () => recorders),
      override(
        CallViewModel,
        (s) =>
          new CallViewModel(s.get(LubdubRepository), s.get(SoundService), new FakeCallSignaling()),
      ),
      override(
        ChatViewModel,
        (s) =>
          (chatModel = new ChatViewModel(s.get(LubdubRepository), {
            playNotification: async () => void sounds.push('notification'),
            playLikeWhistle: async () => void sounds.push('whistle'),
          })),
      ),
      override(
        SoundService,
        (s) => new SoundService(s.get(CacheService), () => new FakeAudioPlayer()),
      ),
    ]}
  />,
);

/**
 * Both people share the couple id. An empty name gets "?" as its initial, and only the id "me"
 * takes the first pair of colours.
 */
const person = (id: string, name: string, online: boolean, avatarUrl: string | null = null) =>
  new AppUser({
    id,
    coupleId: 'c1',
    name,
    initial: name[0]?.toUpperCase() ?? '?',
    avatarColorStart: id === 'me' ? 0xffd48a8a : 0xff7c3aed,
    avatarColorEnd: id === 'me' ? 0xffc23b43 : 0xffdb2777,
    online,
    relationshipStatus: 'together',
    avatarUrl,
  });

/**
 * Has to match the extensions decryptedCopy reads back, or a bubble would open the wrong kind of
 * file.
 */
const extension: Record<MediaType, string> = { image: 'jpg', audio: 'wav', video: 'webm' };

async function toMessage(spec: ChatMessageSpec): Promise<Message> {
  const createdAt = new Date(Date.now() - (spec.minutesAgo ?? 0) * 60_000);
  let mediaUrl: string | null = null;
  // A local file is named plainly, as in "photo.jpg"; a stored one gets a path, so an image with
  // id -3 becomes "c1/3.jpg.enc".
  if (spec.media) {
    if (spec.local) {
      const file = await fixture(spec.media);
      repository.local.set(spec.id, file);
      mediaUrl = file.name;
    } else mediaUrl = `c1/${Math.abs(spec.id)}.${extension[spec.media]}.enc`;
  }
  // Runs after the media step because it takes the file from repository.local; failed media not
  // marked local has a null file.
  if (spec.failed) {
    repository.failed.set(spec.id, {
      id: spec.id,
      clientId: `client-${spec.id}`,
      userId: 'me',
      coupleId: 'c1',
      createdAt,
      kind: spec.failed,
      text: spec.failed === 'text' ? (spec.text ?? '') : '',
      file: repository.local.get(spec.id) ?? null,
      mediaType: spec.media ?? null,
      durationSec: spec.durationSec ?? null,
      reason: spec.reason ?? null,
    });
  }
  // For the text, locked wins over a call, and a call over plain text. A call also replaces the
  // media type with its own kind. An edited message reuses its creation time, as only a non-null
  // editedAt is needed.
  return new Message({
    id: spec.id,
    senderId: spec.mine ? 'me' : 'partner',
    text: spec.locked
      ? 'c2VhbGVkIGJ5IGFub3RoZXIga2V5IGFuZCBub3QgZm9yIHRoaXMgcGhvbmU='
      : spec.call
        ? encodeCallLine(spec.call)
        : (spec.text ?? ''),
    isSent: spec.mine,
    createdAt,
    status: spec.status ?? 'sent',
    mediaUrl,
    mediaType: spec.call ? CALL_LINE_KIND : (spec.media ?? null),
    durationSec: spec.durationSec ?? null,
    isLiked: spec.liked ?? false,
    isLocked: spec.locked ?? false,
    replyToId: spec.replyTo ?? null,
    waveform: spec.waveform ?? null,
    reactions: spec.reactions ?? {},
    editedAt: spec.edited ? createdAt : null,
    isUnsent: spec.unsent ?? false,
  });
}

async function show(specs: ChatMessageSpec[]) {
  // Promise.all keeps the order of the specs whichever finishes first. The list changes only once
  // all are ready, which takes about a second when a clip is first recorded.
  const messages = await Promise.all(specs.map(toMessage));
  repository.messages = messages;
  repository.notifyListeners();
}

window.lubdubChat = {
  async load(partner, specs) {
    repository.me = person('me', 'Ana', true);
    repository.partner = partner
      ? person('partner', partner.name, partner.online, partner.avatarUrl)
      : null;
    repository.isDataLoaded = true;
    // Nothing above notifies, so listeners hear once, with the people, the loaded flag and the
    // messages all in place.
    await show(specs);
  },
  // Returns before the list has changed, so a test has to wait for the screen.
  setMessages: (specs) => void show(specs),
  async arrives(spec) {
    // The current list is read before the await, so one arrival has to finish before the next
    // begins.
    repository.messages = [...repository.messages, await toMessage(spec)];
    repository.notifyListeners();
  },
  setOnline(online) {
    repository.partner = repository.partner?.copyWith({ online }) ?? null;
    repository.notifyListeners();
  },
  partnerTyping: (typing) => repository.partnerTypingStream.add(typing),
  progress(id, share) {
    if (share === null) repository.uploads.end(id);
    else repository.uploads.report(id, Math.round(share * 1000), 1000);
  },
  calls: () => [...calls],
  mediaDetails: () => [...mediaDetails],
  typingShown: () => chatModel?.showTyping ?? false,
  onScreen: () => chatModel?.isOnScreen ?? false,
  sounds: () => [...sounds],
  holdRecorderStart() {
    // Acts on the newest recorder, so the screen must have made one already; otherwise there is
    // nothing to release later.
    releaseStart = recorders.audioRecorders.at(-1)?.holdStart() ?? null;
  },
  releaseRecorderStart() {
    releaseStart?.();
    releaseStart = null;
  },
  recorder() {
    const recorder = recorders.audioRecorders.at(-1);
    return {
      calls: [...(recorder?.calls ?? [])],
      isRecording: recorder?.isRecording ?? false,
      isStarting: recorder?.isStarting ?? false,
    };
  },
  toggleTheme: () => theme.toggleTheme(),
  async probeUpload(url, bytes) {
    const heard: number[][] = [];
    const watch = watchUpload((sent, total) => heard.push([sent, total]));
    try {
      const response = await progressFetch(url, {
        method: 'POST',
        headers: { ...watch.headers, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(bytes),
      });
      return { status: response.status, body: await response.text(), heard };
    } finally {
      // Ends the watch even when the request throws.
      watch.end();
    }
  },
  history(count, held) {
    // Ids run from 1 to count, so listed messages need higher ones. Odd ids are the partner's, and
    // the texts are an hour apart, so old 25 comes a day after old 1.
    repository.older = Array.from(
      { length: count },
      (_, i) =>
        new Message({
          id: i + 1,
          senderId: i % 2 ? 'me' : 'partner',
          text: `old ${i + 1}${i === 6 ? ' by the lighthouse' : ''}`,
          isSent: i % 2 === 1,
          createdAt: new Date(Date.UTC(2025, 0, 1) + i * 3_600_000),
          status: 'read',
          isLiked: false,
        }),
    );
    repository.holdOlder = held;
    repository.notifyListeners();
  },
  releaseOlder() {
    // Frees only the page now waiting; while held, the next page needs its own release.
    repository.releaseOlder?.();
    repository.releaseOlder = null;
  },
  restoreProgress(progress) {
    repository.restore = progress;
    repository.notifyListeners();
  },
  setPageVisible(visible) {
    // An own property on document hides the browser's getter. It must be configurable, or the
    // second call would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    // Sent after the property changes, because listeners read visibilityState when they hear the
    // event.
    document.dispatchEvent(new Event('visibilitychange'));
  },
};
