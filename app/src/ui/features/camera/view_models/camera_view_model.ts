import { ChangeSource } from '../../../../domain/change_source';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import { t } from '../../../core/messages';

const SNAP_TITLE = 'New snap 📸';

/** An opaque colour from a uniform random number in [0, 1), shown while a moment loads. */
export function momentColor(random: number): number {
  return (0xff000000 | Math.trunc(random * 16777215)) >>> 0;
}

/** The camera's model: sends snaps as moments and held-shutter videos to the chat. */
export class CameraViewModel extends ChangeSource {
  private readonly _onRepoChange = (): void => this.notifyListeners();

  constructor(
    readonly repository: LubdubRepository,
    private readonly _random: () => number = Math.random,
  ) {
    super();
    repository.addListener(this._onRepoChange);
  }

  /** The partner's name, or null while not paired. */
  get partnerName(): string | null {
    return this.repository.partner?.name ?? null;
  }

  /** Seals and uploads the picture, then adds it to the couple's moments. Failures pass on. */
  async snapWithFile(file: File): Promise<void> {
    const path = await this.repository.uploadMomentPhoto(file);
    await this.repository.addMoment(momentColor(this._random()), path, SNAP_TITLE);
  }

  /**
   * Sends a recorded video to the chat and gives the name of the partner it went to. Fails when
   * there is no partner, or when the upload failed (the chat then keeps it to send again).
   */
  async sendVideo(file: File, durationSec: number): Promise<string> {
    const name = this.partnerName;
    if (name === null) throw new Error(t('camera.error.notPaired'));
    await this.repository.sendMedia(file, 'video', durationSec);
    const failed = this.repository.messages.some(
      (m) => this.repository.failedSend(m.id)?.file === file,
    );
    if (failed) throw new Error(t('camera.error.waitsInChat'));
    return name;
  }

  override dispose(): void {
    this.repository.removeListener(this._onRepoChange);
    super.dispose();
  }
}
