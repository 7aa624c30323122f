import { ChangeSource } from '../../../../domain/change_source';

export const splashPictureCount = 12;

/** The asset path of splash picture `n` (1 to 12). */
export function splashPicturePath(n: number): string {
  return `lib/assets/images/splash (${n}).jpg`;
}

/**
 * Chooses the splash picture once per run and remembers whether the Start button was
 * revealed, so a later visit shows the same picture and the button at once.
 */
export class SplashViewModel extends ChangeSource {
  readonly imagePath: string;
  private _showButton = false;

  /** `random` gives a number in [0, 1); a non-secure source is enough for a picture. */
  constructor(random: () => number = Math.random) {
    super();
    const n = Math.min(splashPictureCount - 1, Math.floor(random() * splashPictureCount));
    this.imagePath = splashPicturePath(n + 1);
  }

  get showButton(): boolean {
    return this._showButton;
  }

  revealButton(): void {
    if (this._showButton) return;
    this._showButton = true;
    this.notifyListeners();
  }
}
