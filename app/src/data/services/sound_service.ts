import {
  createHtmlAudioPlayer,
  type AudioPlayer,
  type AudioPlayerFactory,
} from '../../platform/audio_player';
import { debugLog, errorText } from '../../platform/debug_log';
import type { SoundSettingStore } from '../../domain/models/sound_setting';

export const SOUND_ASSETS = {
  notification: 'lib/assets/sounds/notification.mp3',
  likeWhistle: 'lib/assets/sounds/like-whisle.mp3',
  callRing: 'lib/assets/sounds/call-ring.mp3',
  lubdub: 'lib/assets/sounds/lubdub.mp3',
} as const;

const log = debugLog();

/**
 * Plays the app's four sounds. One-shot sounds share one player and loops share another,
 * so each player holds one sound at a time and a new sound replaces the previous one.
 */
export class SoundService {
  private readonly _loopPlayer: AudioPlayer;
  private readonly _sfxPlayer: AudioPlayer;
  // Bumped by every stop, so a loop whose asset was still loading does not start after it.
  private _loopGeneration = 0;

  constructor(
    private readonly cache: SoundSettingStore,
    createPlayer: AudioPlayerFactory = createHtmlAudioPlayer,
  ) {
    this._loopPlayer = createPlayer();
    this._sfxPlayer = createPlayer();
    void this._loopPlayer
      .setLooping(true)
      .catch((error: unknown) => log.warn(`Looping not set: ${errorText(error)}`));
  }

  async playNotification(): Promise<void> {
    await this._play(this._sfxPlayer, SOUND_ASSETS.notification, 'Error playing notification: ');
  }

  async playLikeWhistle(): Promise<void> {
    await this._play(this._sfxPlayer, SOUND_ASSETS.likeWhistle, 'Error playing like whistle: ');
  }

  async playCallRing(): Promise<void> {
    await this._play(this._loopPlayer, SOUND_ASSETS.callRing, 'Error playing call ring: ');
  }

  stopCallRing(): Promise<void> {
    return this._stopLoop();
  }

  /** False when the browser refused to play (it wants a touch first); true otherwise. */
  async playLubdub(): Promise<boolean> {
    return this._play(this._loopPlayer, SOUND_ASSETS.lubdub, 'Error playing lubdub: ');
  }

  stopLubdub(): Promise<void> {
    return this._stopLoop();
  }

  dispose(): void {
    this._loopGeneration += 1;
    this._loopPlayer.dispose();
    this._sfxPlayer.dispose();
  }

  /** False when the sound should have played and did not; sounds switched off count as true. */
  private async _play(player: AudioPlayer, asset: string, errorPrefix: string): Promise<boolean> {
    if (!this.cache.isSoundEnabled()) return true;
    const generation = this._loopGeneration;
    try {
      await player.setAsset(asset);
      if (player === this._loopPlayer && generation !== this._loopGeneration) return true;
      await player.play();
      return true;
    } catch (error) {
      // A browser that refuses sound before the first touch refuses it every launch: no warning.
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      (refused ? log : log.warn)(`${errorPrefix}${errorText(error)}`);
      return false;
    }
  }

  private async _stopLoop(): Promise<void> {
    this._loopGeneration += 1;
    try {
      await this._loopPlayer.stop();
    } catch {
      // Stopping is best effort; nothing to tell anyone.
    }
  }
}
