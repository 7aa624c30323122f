/**
 * A player for packaged sounds. The sound service needs only these operations; the
 * browser form plays through one HTMLAudioElement per player.
 */
export interface AudioPlayer {
  /** Repeat the current sound endlessly (true) or play it once (false). */
  setLooping(looping: boolean): Promise<void>;
  /** Loads a packaged asset ("lib/assets/…"), replacing whatever the player held. */
  setAsset(assetPath: string): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** Assets are served from the site root at /lib/assets/…. */
function assetUrl(assetPath: string): string {
  return new URL(`/${assetPath.replace(/^\/+/, '')}`, window.location.origin).href;
}

class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();

  constructor() {
    this._audio.preload = 'auto';
  }

  async setLooping(looping: boolean): Promise<void> {
    this._audio.loop = looping;
  }

  setAsset(assetPath: string): Promise<void> {
    const audio = this._audio;
    audio.pause();
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        audio.removeEventListener('canplay', onReady);
        audio.removeEventListener('error', onError);
      };
      const onReady = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        const code = audio.error?.code ?? 0;
        reject(new Error(`cannot load ${assetPath} (media error ${code})`));
      };
      audio.addEventListener('canplay', onReady);
      audio.addEventListener('error', onError);
      audio.src = assetUrl(assetPath);
      audio.currentTime = 0;
      audio.load();
    });
  }

  async play(): Promise<void> {
    await this._audio.play();
  }

  async stop(): Promise<void> {
    this._audio.pause();
    this._audio.currentTime = 0;
  }

  dispose(): void {
    this._audio.pause();
    this._audio.removeAttribute('src');
    this._audio.load();
  }
}

export const createHtmlAudioPlayer: AudioPlayerFactory = () => new HtmlAudioPlayer();
