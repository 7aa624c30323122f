/**
 * Recording audio and video with the browser's MediaRecorder. Audio recorders open the
 * microphone themselves; video recorders record a stream the caller already has (the camera
 * preview's), so the preview keeps running. Each recording ends as a File named after its
 * container, with the time it ran.
 */
import { browserUserMedia, stopStream, type UserMedia } from './user_media';
import { debugLog, errorText } from './debug_log';

const log = debugLog();

export type RecordingKind = 'audio' | 'video';

/** A container and codecs MediaRecorder is asked for. */
export interface RecordingFormat {
  /** The type MediaRecorder is asked to record, e.g. "audio/mp4;codecs=opus". */
  readonly mimeType: string;
  /** The container's type, given to the recorded file: "audio/mp4", "video/webm", … */
  readonly fileType: string;
  /** The file name's extension, which follows the container. */
  readonly extension: 'm4a' | 'mp4' | 'webm';
}

const mp4Audio = (mimeType: string): RecordingFormat => ({
  mimeType,
  fileType: 'audio/mp4',
  extension: 'm4a',
});
const webmAudio = (mimeType: string): RecordingFormat => ({
  mimeType,
  fileType: 'audio/webm',
  extension: 'webm',
});
const mp4Video = (mimeType: string): RecordingFormat => ({
  mimeType,
  fileType: 'video/mp4',
  extension: 'mp4',
});
const webmVideo = (mimeType: string): RecordingFormat => ({
  mimeType,
  fileType: 'video/webm',
  extension: 'webm',
});

/**
 * Best first. AAC is what Safari records and every phone plays; Chromium has no AAC encoder
 * and records Opus, in MP4 where it can. A bare "…/mp4" leaves the codec to the browser
 * (Chromium's default video codec in MP4 is VP9, so H.264 is asked for by name first).
 */
const FORMATS: Record<RecordingKind, readonly RecordingFormat[]> = {
  audio: [
    mp4Audio('audio/mp4;codecs=mp4a.40.2'),
    mp4Audio('audio/mp4;codecs=opus'),
    mp4Audio('audio/mp4'),
    webmAudio('audio/webm;codecs=opus'),
    webmAudio('audio/webm'),
  ],
  video: [
    mp4Video('video/mp4;codecs=avc1,mp4a.40.2'),
    mp4Video('video/mp4;codecs=avc1,opus'),
    mp4Video('video/mp4;codecs=avc1'),
    webmVideo('video/webm;codecs=vp9,opus'),
    webmVideo('video/webm;codecs=vp8,opus'),
    webmVideo('video/webm'),
  ],
};

/** The first format of `kind` that `isTypeSupported` accepts, or null when none is. */
export function chooseFormat(
  kind: RecordingKind,
  isTypeSupported: (mimeType: string) => boolean,
): RecordingFormat | null {
  return FORMATS[kind].find((format) => isTypeSupported(format.mimeType)) ?? null;
}

function browserFormat(kind: RecordingKind): RecordingFormat | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return chooseFormat(kind, (type) => MediaRecorder.isTypeSupported(type));
}

/** The recorder itself failed: no usable format here, or the browser's recorder broke off. */
class RecorderError extends Error {
  override readonly name = 'RecorderError';
}

/** One finished recording. */
export interface Recording {
  /** Named "<base name>.<extension>" and typed by its container. */
  readonly file: File;
  /** From the moment the recorder ran to its stop, in milliseconds. */
  readonly durationMs: number;
  readonly format: RecordingFormat;
}

/** Records voice notes from the microphone. */
export interface AudioRecorder {
  /** True from a `start` that resolved true until `stop` or `cancel`. */
  readonly isRecording: boolean;
  /**
   * Opens the microphone (the browser asks the user when it needs to) and starts recording;
   * resolves once the recorder runs. Resolves false when `stop`, `cancel` or `dispose` came
   * first: then nothing records and the microphone is released. Fails with
   * `MediaAccessError` (user-media adapter) when the microphone cannot be used, and with
   * `RecorderError` when this browser cannot record audio.
   */
  start(baseName: string): Promise<boolean>;
  /**
   * Ends the recording, releases the microphone and gives the file; null when nothing was
   * recording (also for a start still in progress, which is called off).
   */
  stop(): Promise<Recording | null>;
  /** Drops the recording (or the start in progress) and releases the microphone. */
  cancel(): void;
  dispose(): void;
  /** How loud the microphone is right now, 0 (silence) to 1; 0 while not recording. */
  level(): number;
}

/** Records a stream the caller owns (the camera preview's); the stream is never stopped here. */
export interface VideoRecorder {
  readonly isRecording: boolean;
  /** As `AudioRecorder.start`, for `stream`; fails with `RecorderError` only. */
  start(stream: MediaStream, baseName: string): Promise<boolean>;
  stop(): Promise<Recording | null>;
  cancel(): void;
  dispose(): void;
}

/** Settings of one kind of recording. */
export interface RecorderSettings {
  /** Asked of MediaRecorder; browsers may round them. */
  readonly audioBitsPerSecond?: number;
  readonly videoBitsPerSecond?: number;
  /** Microphone constraints (audio recorders only). */
  readonly microphone?: MediaTrackConstraints;
}

/** Voice notes as the app sends them: 128 kbit/s, asked in CD quality stereo where the mic has it. */
export const VOICE_NOTE_SETTINGS: RecorderSettings = {
  audioBitsPerSecond: 128_000,
  microphone: { channelCount: { ideal: 2 }, sampleRate: { ideal: 44_100 } },
};

/** One MediaRecorder from start to stop. */
class RecorderRun {
  private readonly _recorder: MediaRecorder;
  private _chunks: Blob[] = [];
  private _startedAt = 0;
  private _stoppedAt = 0;
  private _failure: RecorderError | null = null;
  private readonly _stopped: Promise<void>;

  constructor(
    stream: MediaStream,
    private readonly _format: RecordingFormat,
    settings: RecorderSettings,
  ) {
    try {
      this._recorder = new MediaRecorder(stream, {
        mimeType: _format.mimeType,
        audioBitsPerSecond: settings.audioBitsPerSecond,
        videoBitsPerSecond: settings.videoBitsPerSecond,
      });
    } catch (error) {
      throw new RecorderError(`Cannot record ${_format.mimeType}`, { cause: error });
    }
    this._recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    });
    this._recorder.addEventListener('error', (event) => {
      const cause = (event as ErrorEvent).error;
      this._failure = new RecorderError('Recording failed', { cause });
    });
    // The recorder also stops by itself when the stream's tracks end (a device unplugged).
    this._stopped = new Promise((resolve) => {
      this._recorder.addEventListener(
        'stop',
        () => {
          this._stoppedAt = performance.now();
          resolve();
        },
        { once: true },
      );
    });
  }

  /** Starts and waits until the recorder runs. */
  begin(): Promise<void> {
    const recorder = this._recorder;
    return new Promise((resolve, reject) => {
      const onStart = (): void => {
        done();
        this._startedAt = performance.now();
        resolve();
      };
      const onStop = (): void => {
        done();
        reject(this._failure ?? new RecorderError('The recorder stopped before it started'));
      };
      const done = (): void => {
        recorder.removeEventListener('start', onStart);
        recorder.removeEventListener('stop', onStop);
      };
      recorder.addEventListener('start', onStart);
      recorder.addEventListener('stop', onStop);
      try {
        // No timeslice: one blob at the end, so a WebM file's duration is known when it opens.
        recorder.start();
      } catch (error) {
        done();
        reject(new RecorderError('Cannot start recording', { cause: error }));
      }
    });
  }

  async finish(): Promise<{ blob: Blob; durationMs: number }> {
    if (this._recorder.state !== 'inactive') this._recorder.stop();
    await this._stopped;
    if (this._failure) throw this._failure;
    const blob = new Blob(this._chunks, { type: this._format.fileType });
    return { blob, durationMs: Math.max(0, this._stoppedAt - this._startedAt) };
  }

  abort(): void {
    if (this._recorder.state !== 'inactive') this._recorder.stop();
    this._chunks = [];
  }
}

interface Source {
  stream: MediaStream;
  /** The recorder opened it and releases it when done. */
  owned: boolean;
}

/** The start / stop / cancel rules shared by audio and video recorders. */
class StreamRecorder {
  // Each start takes a new number; a stop or cancel in between moves it on, which tells the
  // start still awaiting the device or the recorder that it was called off.
  private _attempt = 0;
  private _starting = false;
  private _active: {
    run: RecorderRun;
    source: Source;
    format: RecordingFormat;
    baseName: string;
  } | null = null;

  constructor(
    private readonly _kind: RecordingKind,
    private readonly _settings: RecorderSettings,
  ) {}

  get isRecording(): boolean {
    return this._active !== null;
  }

  /** The stream being recorded, while a recording runs. */
  get stream(): MediaStream | null {
    return this._active?.source.stream ?? null;
  }

  async start(openSource: () => Promise<Source>, baseName: string): Promise<boolean> {
    if (this._starting || this._active) throw new RecorderError('A recording is already running');
    const format = browserFormat(this._kind);
    if (!format) throw new RecorderError(`This browser cannot record ${this._kind}`);
    const attempt = ++this._attempt;
    this._starting = true;
    const current = (): boolean => attempt === this._attempt;
    let source: Source | null = null;
    try {
      source = await openSource();
      if (!current()) return false;
      const run = new RecorderRun(source.stream, format, this._settings);
      await run.begin();
      if (!current()) {
        run.abort();
        return false;
      }
      this._active = { run, source, format, baseName };
      return true;
    } finally {
      if (current()) this._starting = false;
      if (source?.owned && this._active?.source !== source) stopStream(source.stream);
    }
  }

  async stop(): Promise<Recording | null> {
    const active = this._active;
    this.callOff();
    if (!active) return null;
    try {
      const { blob, durationMs } = await active.run.finish();
      const { format } = active;
      const file = new File([blob], `${active.baseName}.${format.extension}`, {
        type: format.fileType,
      });
      return { file, durationMs, format };
    } finally {
      if (active.source.owned) stopStream(active.source.stream);
    }
  }

  cancel(): void {
    const active = this._active;
    this.callOff();
    if (!active) return;
    active.run.abort();
    if (active.source.owned) stopStream(active.source.stream);
  }

  private callOff(): void {
    this._attempt += 1;
    this._starting = false;
    this._active = null;
  }
}

/** What audio and video recorders share: everything but how a recording starts. */
abstract class BrowserRecorder {
  protected readonly _recorder: StreamRecorder;

  constructor(kind: RecordingKind, settings: RecorderSettings) {
    this._recorder = new StreamRecorder(kind, settings);
  }

  get isRecording(): boolean {
    return this._recorder.isRecording;
  }

  stop(): Promise<Recording | null> {
    return this._recorder.stop();
  }

  cancel(): void {
    this._recorder.cancel();
  }

  dispose(): void {
    this._recorder.cancel();
  }
}

/** Full scale for the meter: speech near the microphone reaches about this loudness (RMS). */
const LOUD_RMS = 0.3;

/** The microphone's loudness, measured by an analyser beside the recorder. */
class LevelMeter {
  private readonly _context = new AudioContext();
  private readonly _analyser = this._context.createAnalyser();
  private readonly _samples: Float32Array<ArrayBuffer>;

  constructor(stream: MediaStream) {
    this._analyser.fftSize = 1024;
    this._samples = new Float32Array(this._analyser.fftSize);
    this._context.createMediaStreamSource(stream).connect(this._analyser);
    // Made after the microphone opened, the context may start suspended (the press's activation
    // was spent on the wait): a suspended analyser hears only silence.
    if (this._context.state === 'suspended') {
      this._context
        .resume()
        .catch((error: unknown) => log.warn(`Level meter: ${errorText(error)}`));
    }
  }

  level(): number {
    this._analyser.getFloatTimeDomainData(this._samples);
    let sum = 0;
    for (const x of this._samples) sum += x * x;
    return Math.min(1, Math.sqrt(sum / this._samples.length) / LOUD_RMS);
  }

  close(): void {
    // Closing twice, or a context the page already closed, needs nothing more.
    void this._context.close().catch(() => undefined);
  }
}

/** The browser's audio recorder over the microphone. */
export class MediaAudioRecorder extends BrowserRecorder implements AudioRecorder {
  private _meter: LevelMeter | null = null;

  constructor(
    settings: RecorderSettings = VOICE_NOTE_SETTINGS,
    private readonly _userMedia: UserMedia = browserUserMedia,
    private readonly _microphone: MediaTrackConstraints | true = settings.microphone ?? true,
  ) {
    super('audio', settings);
  }

  async start(baseName: string): Promise<boolean> {
    const running = await this._recorder.start(async () => {
      const stream = await this._userMedia.open({ audio: this._microphone });
      return { stream, owned: true };
    }, baseName);
    const stream = this._recorder.stream;
    if (running && stream) {
      try {
        this._meter = new LevelMeter(stream);
      } catch (error) {
        // The note records without a meter (no Web Audio here).
        log.warn(`No level meter: ${errorText(error)}`);
      }
    }
    return running;
  }

  level(): number {
    return this._meter?.level() ?? 0;
  }

  override stop(): Promise<Recording | null> {
    this._closeMeter();
    return super.stop();
  }

  override cancel(): void {
    this._closeMeter();
    super.cancel();
  }

  override dispose(): void {
    this._closeMeter();
    super.dispose();
  }

  private _closeMeter(): void {
    this._meter?.close();
    this._meter = null;
  }
}

/** The browser's recorder over a stream the caller keeps. */
export class MediaVideoRecorder extends BrowserRecorder implements VideoRecorder {
  constructor(settings: RecorderSettings = {}) {
    super('video', settings);
  }

  start(stream: MediaStream, baseName: string): Promise<boolean> {
    return this._recorder.start(async () => ({ stream, owned: false }), baseName);
  }
}

/** Makes recorders; screens take it from the registry, so tests can hand out fakes. */
export class MediaRecorders {
  /** A voice-note recorder over the microphone. */
  audio(): AudioRecorder {
    return new MediaAudioRecorder();
  }

  /** A recorder for a stream the caller keeps, at `settings`' bit rates. */
  video(settings: RecorderSettings = {}): VideoRecorder {
    return new MediaVideoRecorder(settings);
  }
}
