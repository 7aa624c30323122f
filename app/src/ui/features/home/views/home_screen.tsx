/*
 * Shows one of three states from the view model: a spinner until the data has loaded, a waiting
 * panel while there is no partner, or the partner's picture with the action rail, the couple's
 * line and the incoming banner. Rail presses go to the view model for hugs and kisses, to the
 * router for the camera and to a VoiceNote for recording, whose finished file comes back through
 * the view model's sendMedia. Outcomes are told in toasts. The active-branch flag holds back both
 * the intro and the banner until home is really in view.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { MediaRecorders } from '../../../../platform/media_recorder';
import { haptics } from '../../../../platform/haptics';
import { systemTimers } from '../../../../platform/timers';
import { useIsActiveBranch } from '../../../core/active_branch';
import { argbToCss } from '../../../../theme/lubdub_colors';
import { useLubdubColors } from '../../../../theme/theme_context';
import { useAppScope, useScoped } from '../../../core/app_scope';
import { useMessages } from '../../../core/messages';
import { useChangeSource } from '../../../core/use_change_source';
import { SnackBarHost } from '../../../core/widgets/snack_bars';
import type { HugType } from '../../../../domain/models/hug_type';
import { sinceDateLabel } from '../../../../domain/models/time_labels';
import { affectionFailureText, HomeViewModel } from '../view_models/home_view_model';
import { _ActionRail } from './action_rail';
import { _BottomInfo } from './bottom_info';
import { _FullScreenAvatar } from './full_screen_avatar';
import css from './home_screen.module.css';
import { _IncomingActionBanner } from './incoming_action_banner';
import { _RecordingOverlay } from './recording_overlay';
import { VoiceNote } from '../../../core/voice_note';

/**
 * Both the toasts raised here and the SnackBarHost below carry this id, which is how sonner
 * matches a toast to its toaster.
 */
const toasterId = 'home';

// The intro plays on the first home screen of a run only.
let _introPlayed = false;

type IntroStage = 'pending' | 'playing' | 'done';
const INTRO_MS = 800;

/** The intro's class for a part: hidden before it runs, popping in while it runs. */
function introClassOf(stage: IntroStage, part: 'info' | 'rail'): string {
  // The fallback to an empty string matters because the parts put this value in a template string,
  // where a missing class would come out as the word "undefined".
  if (stage === 'pending') return css.introPending ?? '';
  if (stage === 'playing') return (part === 'info' ? css.introInfo : css.introRail) ?? '';
  return '';
}

/**
 * Moves from pending to playing to done, each change of stage running the effect again. While
 * playing, the timer's cancel function is the effect's cleanup: leaving home after 300 ms cancels
 * the remaining 500 ms, and the rerun goes straight to done.
 */
function useIntro(isActive: boolean): IntroStage {
  const [stage, setStage] = useState<IntroStage>(() => (_introPlayed ? 'done' : 'pending'));
  useEffect(() => {
    if (stage === 'pending') {
      // The home branch may be mounted hidden; the intro waits until it is seen.
      if (!isActive) return;
      // Set when the intro starts, not when it ends, so a home screen mounted later in the run
      // begins at done even if this one is left halfway.
      _introPlayed = true;
      setStage('playing');
    } else if (stage === 'playing') {
      // Done, also when left early: a hidden branch shown again would replay CSS animations.
      if (!isActive) setStage('done');
      else return systemTimers.after(INTRO_MS, () => setStage('done'));
    }
    return undefined;
  }, [stage, isActive]);
  return stage;
}

/** The home destination: the partner full screen, one tap from a hug or a kiss. */
export function HomeScreen() {
  const scope = useAppScope();
  const vm = useScoped(HomeViewModel);
  const t = useMessages();
  const navigate = useNavigate();
  const isActive = useIsActiveBranch();
  const accent = argbToCss(useLubdubColors().accent);
  const intro = useIntro(isActive);
  const failed = (message: string) =>
    toast(message, { toasterId, duration: 4000, className: 'lubdub-home-error' });
  // The initializer runs once, so one VoiceNote lives as long as the screen and keeps the
  // callbacks of the first render. That suits the failure callback, which reads nothing that
  // changes between renders.
  const [voice] = useState(
    () =>
      new VoiceNote(
        scope.get(MediaRecorders).audio(),
        (file, seconds, waveform) => vm.sendMedia(file, seconds, waveform),
        (message) => failed(message),
      ),
  );
  useChangeSource(voice);
  // Disposing on unmount also serves sendAffection, which reads isDisposed to learn whether the
  // screen is still there.
  useEffect(() => () => voice.dispose(), [voice]);

  const confirm = (message: string) =>
    toast(message, { toasterId, duration: 2000, style: { background: accent } });

  // The haptic answers the press at once, before the result is known. An answer that arrives after
  // the screen has gone raises no toast.
  const sendAffection = (type: HugType, send: () => Promise<void>, message: string) => {
    haptics.lightImpact();
    send().then(
      () => {
        if (!voice.isDisposed) confirm(message);
      },
      (error: unknown) => {
        if (!voice.isDisposed) failed(affectionFailureText(type, error));
      },
    );
  };

  const partner = vm.partner;
  // The banner is mounted only while home is active, so an affection arriving on another branch
  // waits in the view model. Leaving home with the banner up unmounts it without clearing the hug,
  // and it starts again from the beginning on return.
  const hug = vm.incomingAffection;

  // Loading is tested before pairing, because a partner not yet loaded also counts as unpaired and
  // would show the waiting panel too early. The toast host sits outside the three branches, so it
  // stays mounted when the state changes.
  return (
    <main className={css.screen} aria-label={t('shell.dock.home')}>
      {!vm.isDataLoaded ? (
        <div className={css.centred}>
          <span className={css.spinner} role="progressbar" aria-label={t('common.loading')} />
        </div>
      ) : !vm.isPaired ? (
        <div className={css.centred}>
          <span className={css.waitingEmoji} aria-hidden="true">
            💌
          </span>
          <h1 className={css.waitingTitle}>{t('home.waiting.title')}</h1>
          <p className={css.waitingText}>{t('home.waiting.text')}</p>
        </div>
      ) : (
        <>
          <_FullScreenAvatar
            avatarUrl={partner.avatarUrl}
            initial={partner.initial}
            colorStart={partner.avatarColorStart}
            colorEnd={partner.avatarColorEnd}
          />
          <div className={css.shade} aria-hidden="true" />
          {voice.isRecording && <_RecordingOverlay seconds={voice.recordSeconds} />}
          <_ActionRail
            introClass={introClassOf(intro, 'rail')}
            isRecording={voice.isRecording}
            seconds={voice.recordSeconds}
            onHug={() => sendAffection('hug', () => vm.sendHug(), t('home.hugSent'))}
            onKiss={() => sendAffection('kiss', () => vm.sendKiss(), t('home.kissSent'))}
            onSnap={() => void navigate('/camera')}
            onStartRecording={() => {
              haptics.mediumImpact();
              // The promise is not awaited: the overlay and the rail follow voice.isRecording, not
              // the end of this call.
              void voice.startRecording();
            }}
            onStopRecording={() => {
              haptics.lightImpact();
              void voice.stopRecording();
            }}
            onCancelRecording={() => voice.cancelRecording()}
            onVoiceTap={() => toast(t('voice.holdHint'), { toasterId, duration: 2000 })}
          />
          <_BottomInfo
            introClass={introClassOf(intro, 'info')}
            name={partner.name}
            relationshipStatus={partner.relationshipStatus}
            sinceDate={sinceDateLabel(partner.coupleStartedAt, new Date(), t)}
            mood={vm.partnerMood}
          />
          {hug && isActive && (
            <_IncomingActionBanner
              hug={hug}
              senderName={partner.name}
              onDismiss={() => vm.clearIncomingAffection()}
            />
          )}
        </>
      )}
      <SnackBarHost id={toasterId} />
    </main>
  );
}
