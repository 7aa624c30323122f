// Fake phones for the call model's tests: each a real CallViewModel on the in-memory WebRTC
// stack, a fake repository and a sound service whose ring can be heard; two of them share a
// call channel.
import { expect, vi } from 'vitest';
import { SoundService } from '../../../src/data/services/sound_service';
import { AppUser } from '../../../src/domain/models/app_user';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { FakeWebRtc } from '../../../src/platform/webrtc_fake';
import {
  CallViewModel,
  type CallMode,
  type CallViewModelOptions,
} from '../../../src/ui/features/call/view_models/call_view_model';
import { FakeCallSignaling, FakeSignalingLink } from '../../support/fake_call_signaling';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import { settle } from '../../support/waits';

export const COUPLE = 'c1';
export const ICE = [{ urls: 'stun:stun.test:19302' }];

export const user = (id: string, name: string, coupleId: string | null = COUPLE) =>
  new AppUser({
    id,
    coupleId,
    name,
    initial: name[0]!,
    avatarColorStart: 1,
    avatarColorEnd: 2,
    online: true,
    relationshipStatus: 'together',
  });

export interface Phone {
  vm: CallViewModel;
  repo: FakeLubdubRepository;
  webrtc: FakeWebRtc;
  signaling: FakeCallSignaling;
  /** The sound service's loop player: it plays the ring. */
  ring: FakeAudioPlayer;
  /** Every status line shown, in order, without repeats. */
  statuses: string[];
}

export function soundService(): { sound: SoundService; ring: FakeAudioPlayer } {
  const players: FakeAudioPlayer[] = [];
  const sound = new SoundService(
    { isSoundEnabled: () => true, setSoundEnabled: async () => undefined },
    () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      return p;
    },
  );
  return { sound, ring: players[0]! };
}

export function phone(
  id: string,
  partner: { id: string; name: string } | null,
  signaling = new FakeCallSignaling(),
  options: CallViewModelOptions = {},
): Phone {
  const repo = new FakeLubdubRepository();
  repo.me = user(id, id);
  repo.partner = partner ? user(partner.id, partner.name) : null;
  const { sound, ring } = soundService();
  const webrtc = new FakeWebRtc(id);
  const vm = new CallViewModel(repo, sound, signaling, { webrtc, iceServers: ICE, ...options });
  const statuses: string[] = [vm.statusText];
  vm.addListener(() => {
    if (statuses.at(-1) !== vm.statusText) statuses.push(vm.statusText);
  });
  return { vm, repo, webrtc, signaling, ring, statuses };
}

/** Ana and Ben on one call channel. */
export function couple(options: CallViewModelOptions = {}) {
  const link = new FakeSignalingLink();
  const ana = phone('ana', { id: 'ben', name: 'Ben' }, link.phone(), options);
  const ben = phone('ben', { id: 'ana', name: 'Ana' }, link.phone(), options);
  return { ana, ben, link };
}

export { settle };

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Ana calls Ben, Ben answers; both connected. */
export async function connected(mode: CallMode = 'video', options: CallViewModelOptions = {}) {
  const pair = couple(options);
  await settle();
  void pair.ana.vm.startCall(mode);
  await settle();
  void pair.ben.vm.answerCall();
  await settle();
  expect([pair.ana.vm.state, pair.ben.vm.state]).toEqual(['connected', 'connected']);
  return pair;
}
