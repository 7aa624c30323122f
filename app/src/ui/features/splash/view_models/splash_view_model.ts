import { ChangeSource } from '../../../../domain/change_source';
import { haptics } from '../../../../platform/haptics';
import {
  enableEdgeToEdge,
  prefersReducedMotion,
  setFullScreen,
} from '../../../../platform/system_ui';
import { drawSplashPicture, pictureShownAtStart } from './splash_picture';

export { splashPicturePath } from './splash_picture';

/** The heartbeat of the sound service; whether it is heard follows the sound setting. */
export interface SplashSound {
  /** False when the browser refused to start it (it wants a touch first). */
  playLubdub(): Promise<boolean>;
  stopLubdub(): Promise<void>;
}

/** The device calls the splash makes: system bars and the tap under the finger. */
export interface SplashDevice {
  setFullScreen(on: boolean): Promise<void>;
  enableEdgeToEdge(): void;
  lightImpact(): void;
  /** Reduced motion quiets the looping heartbeat too: the splash then stays silent. */
  prefersReducedMotion?(): boolean;
}

const browserDevice: SplashDevice = {
  setFullScreen,
  enableEdgeToEdge,
  lightImpact: haptics.lightImpact,
  prefersReducedMotion,
};

export interface SplashViewModelOptions {
  device?: SplashDevice;
  /**
   * Gives a number in [0, 1); a non-secure source is enough for a picture. Without it the
   * picture of start-up's first frame is kept, or one is drawn when there was none.
   */
  random?: () => number;
}

/**
 * Chooses the splash picture once per run and remembers whether the Start button was
 * revealed, so a later visit shows the same picture and the button at once. The screen tells
 * it when it is shown, drawn, pressed and gone; sound and system bars follow from here.
 */
export class SplashViewModel extends ChangeSource {
  readonly imagePath: string;
  private _showButton = false;
  private readonly _device: SplashDevice;
  private _shown = false;
  private _heartbeatRefused = false;
  private _fullScreen = false;

  constructor(
    private readonly _sound: SplashSound,
    options: SplashViewModelOptions = {},
  ) {
    super();
    this._device = options.device ?? browserDevice;
    this.imagePath = options.random
      ? drawSplashPicture(options.random)
      : (pictureShownAtStart() ?? drawSplashPicture(Math.random));
  }

  get showButton(): boolean {
    return this._showButton;
  }

  revealButton(): void {
    if (this._showButton) return;
    this._showButton = true;
    this.notifyListeners();
  }

  /** The screen is up. */
  screenShown(): void {
    this._shown = true;
  }

  /** After the first frame: the button fades in and the heartbeat starts, if the browser lets it. */
  async firstFrameDrawn(): Promise<void> {
    this.revealButton();
    if (this._device.prefersReducedMotion?.()) return;
    const played = await this._sound.playLubdub();
    this._heartbeatRefused = !played && this._shown;
  }

  /**
   * A touch on the splash (not on Start). Browsers allow sound and full screen only from such a
   * gesture, so a refused heartbeat starts now, and the screen goes full screen.
   */
  touched(): void {
    if (!this._shown) return;
    if (!this._fullScreen) {
      this._fullScreen = true;
      void this._device.setFullScreen(true);
    }
    if (this._heartbeatRefused) {
      this._heartbeatRefused = false;
      void this._sound.playLubdub().then((played) => {
        if (!played && this._shown) this._heartbeatRefused = true;
      });
    }
  }

  /** "Start": a light tap and the heartbeat stops; the screen then goes on to onboarding. */
  start(): void {
    this._heartbeatRefused = false;
    this._device.lightImpact();
    void this._sound.stopLubdub();
  }

  /** The screen is gone, by Start or by a redirect: heartbeat stopped, system bars back. */
  screenGone(): void {
    this._shown = false;
    this._heartbeatRefused = false;
    void this._sound.stopLubdub();
    if (this._fullScreen) {
      this._fullScreen = false;
      void this._device.setFullScreen(false);
    }
    this._device.enableEdgeToEdge();
  }
}
