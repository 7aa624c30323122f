import type { AudioPlayer } from './audio_player';

/** An in-memory player for tests: records what it was asked to do. */
export class FakeAudioPlayer implements AudioPlayer {
  looping = false;
  asset: string | null = null;
  playing = false;
  disposed = false;
  /** Every call in order, e.g. "setAsset lib/assets/sounds/call-ring.mp3", "play", "stop". */
  readonly calls: string[] = [];
  /** When set, setAsset / play reject with this error. */
  failLoad: Error | null = null;
  failPlay: Error | null = null;
  failStop: Error | null = null;

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping ${looping}`);
    this.looping = looping;
  }

  async setAsset(assetPath: string): Promise<void> {
    this.calls.push(`setAsset ${assetPath}`);
    if (this.failLoad) throw this.failLoad;
    this.playing = false;
    this.asset = assetPath;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) throw this.failPlay;
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.failStop) throw this.failStop;
    this.playing = false;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.playing = false;
  }
}
