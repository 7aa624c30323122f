import {
  MediaRecorders,
  type AudioRecorder,
  type RecorderSettings,
  type Recording,
  type RecordingFormat,
  type VideoRecorder,
} from './media_recorder';

const FAKE_AUDIO: RecordingFormat = {
  mimeType: 'audio/mp4;codecs=opus',
  fileType: 'audio/mp4',
  extension: 'm4a',
};
const FAKE_VIDEO: RecordingFormat = {
  mimeType: 'video/mp4;codecs=avc1,opus',
  fileType: 'video/mp4',
  extension: 'mp4',
};

/**
 * An in-memory recorder for tests, keeping the real one's rules: a stop or cancel during a
 * start calls it off (start resolves false, stop gives null). `holdStart()` keeps starts
 * waiting, as a permission prompt does, until its release is called.
 */
class FakeRecorder {
  /** Every call in order: "start audio_1", "stop", "cancel", "dispose". */
  readonly calls: string[] = [];
  /** When set, `start` fails with it (for example a `MediaAccessError`). */
  failStart: Error | null = null;
  /** The recorded bytes and duration that `stop` hands back. */
  bytes: Uint8Array = new Uint8Array([0x66, 0x74, 0x79, 0x70]);
  durationMs = 1000;
  disposed = false;
  private _hold: Promise<void> | null = null;
  private _attempt = 0;
  private _starting = false;
  private _baseName: string | null = null;

  constructor(private readonly _format: RecordingFormat) {}

  get isRecording(): boolean {
    return this._baseName !== null;
  }

  /** True while a start waits (held, or not yet resolved). */
  get isStarting(): boolean {
    return this._starting;
  }

  holdStart(): () => void {
    let release!: () => void;
    this._hold = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this._hold = null;
      release();
    };
  }

  protected async _start(baseName: string): Promise<boolean> {
    this.calls.push(`start ${baseName}`);
    if (this._starting || this._baseName) throw new Error('A recording is already running');
    const attempt = ++this._attempt;
    this._starting = true;
    try {
      await (this._hold ?? Promise.resolve());
      if (attempt !== this._attempt) return false;
      if (this.failStart) throw this.failStart;
      this._baseName = baseName;
      return true;
    } finally {
      if (attempt === this._attempt) this._starting = false;
    }
  }

  async stop(): Promise<Recording | null> {
    this.calls.push('stop');
    const baseName = this._baseName;
    this._callOff();
    if (baseName === null) return null;
    const file = new File(
      [this.bytes.slice() as Uint8Array<ArrayBuffer>],
      `${baseName}.${this._format.extension}`,
      { type: this._format.fileType },
    );
    return { file, durationMs: this.durationMs, format: this._format };
  }

  cancel(): void {
    this.calls.push('cancel');
    this._callOff();
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this._callOff();
  }

  private _callOff(): void {
    this._attempt += 1;
    this._starting = false;
    this._baseName = null;
  }
}

export class FakeAudioRecorder extends FakeRecorder implements AudioRecorder {
  /** What `level` says while recording. */
  loudness = 0.5;

  level(): number {
    return this.isRecording ? this.loudness : 0;
  }

  constructor() {
    super(FAKE_AUDIO);
  }

  start(baseName: string): Promise<boolean> {
    return this._start(baseName);
  }
}

export class FakeVideoRecorder extends FakeRecorder implements VideoRecorder {
  /** The stream of the latest start. */
  stream: MediaStream | null = null;

  constructor() {
    super(FAKE_VIDEO);
  }

  start(stream: MediaStream, baseName: string): Promise<boolean> {
    this.stream = stream;
    return this._start(baseName);
  }
}

/** Hands out fakes and keeps each one it made, newest last. */
export class FakeMediaRecorders extends MediaRecorders {
  readonly audioRecorders: FakeAudioRecorder[] = [];
  readonly videoRecorders: FakeVideoRecorder[] = [];
  /** Applied to each new audio recorder (say, to refuse the microphone). */
  prepareAudio: (recorder: FakeAudioRecorder) => void = () => undefined;

  override audio(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder();
    this.prepareAudio(recorder);
    this.audioRecorders.push(recorder);
    return recorder;
  }

  override video(_settings?: RecorderSettings): FakeVideoRecorder {
    const recorder = new FakeVideoRecorder();
    this.videoRecorders.push(recorder);
    return recorder;
  }
}
