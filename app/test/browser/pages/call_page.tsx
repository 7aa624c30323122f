// Two phones in one page: the real call model, screen and browser WebRTC on each, their call
// signals passed between them in memory. Either phone's screen, or Ben's banner over another
// screen, can be shown. The test may name a loudspeaker and an earpiece among the outputs, as
// a phone does, and play the network: an ICE state told to a phone's call as if its own
// connection had said it.
import '../../../src/theme/theme.css';
import '../../../src/ui/core/app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SoundService } from '../../../src/data/services/sound_service';
import { AppUser } from '../../../src/domain/models/app_user';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import {
  createBrowserWebRtc,
  type PeerConnectionHandlers,
  type WebRtcStack,
} from '../../../src/platform/webrtc';
import { applyTheme, LubdubTheme, registerThemeProperties } from '../../../src/theme/lubdub_theme';
import { AppScope, AppScopeProvider, scopeEntry } from '../../../src/ui/core/app_scope';
import { CallViewModel } from '../../../src/ui/features/call/view_models/call_view_model';
import { CallScreen } from '../../../src/ui/features/call/views/call_screen';
import { IncomingCallBanner } from '../../../src/ui/features/call/views/incoming_call_banner';
import { FakeSignalingLink } from '../../support/fake_call_signaling';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import { pageTexts } from './page_texts';

await pageTexts();

/**
 * Builds both phones at module level, each with its own repository, call model and scope, joined
 * by a single signaling link. `Page` keeps all the views mounted and only marks which one is
 * shown, so a call goes on while a test switches between them. Tests work through
 * `window.callPage`, which has to exist before the first render because `Page` writes its state
 * setter into it.
 */
export type Shown = 'ana' | 'ben' | 'ben-elsewhere';

declare global {
  interface Window {
    callPage?: {
      ana: CallViewModel;
      ben: CallViewModel;
      show(which: Shown): void;
      setTheme(mode: 'dark' | 'light'): void;
      /** The partner's avatar on both phones. */
      setAvatar(url: string | null): void;
      /** Times Ben's banner asked to open the call screen. */
      opened: number;
      /** Outputs listed besides the browser's own, e.g. a phone's "Speakerphone". */
      extraOutputs: Array<{ deviceId: string; label: string }>;
      /** Tells a phone's current call this ICE connection state. */
      iceState(which: 'ana' | 'ben', state: string): void;
    };
  }
}

const link = new FakeSignalingLink();
/**
 * Filled by `phone` in call order, so index 0 is Ana's and index 1 is Ben's; `setAvatar` relies on
 * that.
 */
const repos: FakeLubdubRepository[] = [];

// Each with the colours of their initial's gradient, as a profile has them.
const colours: Record<string, [number, number]> = {
  ana: [0xfff43f5e, 0xff9333ea],
  ben: [0xff0ea5e9, 0xff6366f1],
};

const user = (id: string, name: string, avatarUrl: string | null = null) =>
  new AppUser({
    id,
    coupleId: 'c1',
    name,
    initial: name[0]!,
    avatarColorStart: colours[id]![0],
    avatarColorEnd: colours[id]![1],
    online: true,
    relationshipStatus: 'together',
    avatarUrl,
  });

// The browser's outputs, and those the test adds.
const devices = navigator.mediaDevices;
const listDevices = devices.enumerateDevices.bind(devices);
devices.enumerateDevices = async () => [
  ...(await listDevices()),
  ...(window.callPage?.extraOutputs ?? []).map(
    (o) => ({ ...o, kind: 'audiooutput', groupId: '', toJSON: () => o }) as MediaDeviceInfo,
  ),
];

const iceHandlers = new Map<string, PeerConnectionHandlers>();

/** The browser's stack, with the handlers of each phone's latest connection kept for the test. */
function watchedWebRtc(name: string): WebRtcStack {
  const stack = createBrowserWebRtc();
  return {
    createPeerConnection(config, handlers) {
      iceHandlers.set(name, handlers);
      return stack.createPeerConnection(config, handlers);
    },
    getUserMedia: (c) => stack.getUserMedia(c),
    createStream: () => stack.createStream(),
    createRenderer: (o) => stack.createRenderer(o),
    setSpeakerphoneOn: (on) => stack.setSpeakerphoneOn(on),
    audioOutputSupport: () => stack.audioOutputSupport(),
    pickAudioOutput: () => stack.pickAudioOutput(),
    onNetworkChange: (l) => stack.onNetworkChange(l),
  };
}

function phone(me: AppUser, partner: AppUser): { vm: CallViewModel; scope: AppScope } {
  const repo = new FakeLubdubRepository();
  repo.me = me;
  repo.partner = partner;
  repos.push(repo);
  const sound = new SoundService(
    { isSoundEnabled: () => false, setSoundEnabled: async () => undefined },
    () => new FakeAudioPlayer(),
  );
  const vm = new CallViewModel(repo, sound, link.phone(), {
    webrtc: watchedWebRtc(me.id),
    iceServers: [],
  });
  const scope = new AppScope([
    scopeEntry({ type: CallViewModel, create: () => vm, observed: true }),
  ]);
  return { vm, scope };
}

/**
 * Ana has to be made before Ben to keep the order of `repos`.
 */
const ana = phone(user('ana', 'Ana'), user('ben', 'Ben'));
const ben = phone(user('ben', 'Ben'), user('ana', 'Ana'));

registerThemeProperties();
applyTheme(LubdubTheme.darkTheme, document.documentElement);

/**
 * An unshown view gets `undefined` for `data-shown`, which makes React leave the attribute out;
 * `false` would be written as the text "false" and still match a bare `[data-shown]` selector.
 */
function Page() {
  const [shown, setShown] = useState<Shown>('ana');
  window.callPage!.show = setShown;
  return (
    <>
      <div className="phone" data-phone="ana" data-shown={shown === 'ana' || undefined}>
        <AppScopeProvider scope={ana.scope}>
          <CallScreen />
        </AppScopeProvider>
      </div>
      <div className="phone" data-phone="ben" data-shown={shown === 'ben' || undefined}>
        <AppScopeProvider scope={ben.scope}>
          <CallScreen />
        </AppScopeProvider>
      </div>
      <div
        className="phone"
        data-phone="ben-elsewhere"
        data-shown={shown === 'ben-elsewhere' || undefined}
      >
        <AppScopeProvider scope={ben.scope}>
          <div className="elsewhere">Home</div>
          <IncomingCallBanner
            shown={shown === 'ben-elsewhere'}
            onAnswer={() => (window.callPage!.opened += 1)}
          />
        </AppScopeProvider>
      </div>
    </>
  );
}

window.callPage = {
  ana: ana.vm,
  ben: ben.vm,
  show: () => undefined,
  setTheme: (mode) => applyTheme(LubdubTheme.of(mode), document.documentElement),
  setAvatar(url) {
    const [anaRepo, benRepo] = repos as [FakeLubdubRepository, FakeLubdubRepository];
    anaRepo.partner = user('ben', 'Ben', url);
    benRepo.partner = user('ana', 'Ana', url);
    for (const repo of repos) repo.notifyListeners();
  },
  opened: 0,
  extraOutputs: [],
  iceState(which, state) {
    iceHandlers.get(which)?.onIceConnectionState(state);
  },
};
createRoot(document.getElementById('root')!).render(<Page />);
