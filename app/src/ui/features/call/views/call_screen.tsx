/*
 * Draws the whole call destination from one shared CallViewModel and holds no call state of its
 * own. CallScreen takes the model from the app scope and hands it down as a prop; model.state
 * picks the view, and once connected model.mode chooses between voice and video. Control runs the
 * other way: a button calls a method on the model, and the picture changes when the model's fields
 * do. An incoming call replaces the header and body with a full-screen dialog. The only refs and
 * effects here deal with keyboard focus, which would otherwise fall back to the page when a view
 * is swapped.
 */
import { Phone, SwitchCamera, Video, VideoOff } from 'lucide-react';
import { avatarUrlWithSize } from '../../../../config';
import { useEffect, useRef } from 'react';
import { useIsActiveBranch } from '../../../core/active_branch';
import { useScoped } from '../../../core/app_scope';
import { useFocusTrap } from '../../../core/focus_trap';
import { qualityFigures, qualityWords } from '../view_models/call_quality';
import { CallViewModel } from '../view_models/call_view_model';
import { _AvatarWithHeart, CallAvatar, _PulsingAvatar } from './call_avatar';
import { _AnswerButton, _CallControlsBar, _CallStartButton, _EndCallButton } from './call_controls';
import { _FilterDefs, _FilterPickerStrip, _FilterWrapper } from './call_filters';
import styles from './call_screen.module.css';
import { RtcVideoView } from './rtc_video_view';
import { currentMessages, useMessages } from '../../../core/messages';

type ModelProps = { model: CallViewModel };

/** How the connection does, in words; a tap shows the round trip and loss behind them. */
function _CallQualityLine({ model }: ModelProps) {
  const quality = model.quality;
  // Without a quality value the header shows just the name and status, and there is no button to
  // tap.
  if (!quality) return null;
  // Whether the figures are open is kept in the model, so it does not depend on this line staying
  // mounted.
  const shown = model.qualityFiguresShown;
  return (
    <button
      type="button"
      className={styles.quality}
      data-level={quality.level}
      data-testid="call-quality"
      aria-expanded={shown}
      onClick={() => model.toggleQualityFigures()}
    >
      <span className={styles.qualityWords}>
        <span className={styles.qualityDot} aria-hidden="true" />
        {qualityWords(quality.level)}
      </span>
      {shown && <span className={styles.qualityFigures}>{qualityFigures(quality)}</span>}
    </button>
  );
}

/**
 * The partner's name, the status line and the connection's quality under it, and the camera
 * switch in a video call.
 */
function _CallHeader({ model }: ModelProps) {
  const t = currentMessages();
  // The user's own camera being off does not hide the switch, as isCameraOn plays no part here. In
  // every other state, and in voice calls, the side span is still rendered but empty.
  const canSwitch = model.state === 'connected' && model.mode === 'video';
  return (
    <header className={styles.header}>
      <span className={styles.headerSide} aria-hidden="true" />
      <div className={styles.headerText}>
        <h1 className={styles.partnerName}>{model.partnerName}</h1>
        <p
          className={styles.status}
          role="status"
          data-testid="call-status"
          data-reconnecting={model.isReconnecting || undefined}
        >
          {model.statusText}
        </p>
        <_CallQualityLine model={model} />
      </div>
      <span className={styles.headerSide}>
        {canSwitch && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t('call.switchCamera')}
            onClick={() => model.switchCamera()}
          >
            <SwitchCamera size={24} aria-hidden="true" />
          </button>
        )}
      </span>
    </header>
  );
}

/**
 * Neither button changes the view directly: each starts a call with its mode, and this view goes
 * away when model.state leaves 'idle'. `void` drops the returned value, so nothing here waits for
 * the call to start.
 */
function _IdleCallView({ model }: ModelProps) {
  const t = currentMessages();
  return (
    <div className={styles.idle}>
      <_CallStartButton
        icon={Phone}
        label={t('call.start.voice')}
        onPressed={() => void model.startCall('voice')}
      />
      <_CallStartButton
        icon={Video}
        label={t('call.start.video')}
        onPressed={() => void model.startCall('video')}
      />
    </div>
  );
}

/**
 * Serves both 'ringing' and 'connecting', which keeps the hang-up button in place across the step
 * between them.
 */
function _RingingView({ model }: ModelProps) {
  const t = currentMessages();
  return (
    <div className={styles.centred}>
      <_AvatarWithHeart person={model.partner} glowing={false} />
      <div className={styles.ringingEnd}>
        <_EndCallButton label={t('call.hangUp')} onPressed={() => model.endCall()} />
      </div>
    </div>
  );
}

/**
 * The bare `glowing` means true, unlike in the ringing view, so the partner's picture pulses here.
 * The controls bar is the same one the video view uses, camera button included.
 */
function _VoiceCallView({ model }: ModelProps) {
  return (
    <div className={styles.inCall}>
      <div className={styles.centred}>
        <_PulsingAvatar person={model.partner} glowing />
        <p className={styles.duration} data-testid="call-duration">
          {model.durationString}
        </p>
      </div>
      <div className={styles.bottom}>
        <_CallControlsBar model={model} />
      </div>
    </div>
  );
}

/** In place of the partner's video while their camera is off: their picture, and why. */
function _CameraOffView({ model }: ModelProps) {
  const t = currentMessages();
  return (
    <div className={styles.cameraOff} data-testid="partner-camera-off">
      <CallAvatar person={model.partner} />
      <p className={styles.cameraOffText}>
        <VideoOff size={18} aria-hidden="true" />
        {t('call.cameraOffLabel')}
      </p>
    </div>
  );
}

function _VideoCallView({ model }: ModelProps) {
  const t = currentMessages();
  // Decides two things together: whether the partner's video or their picture fills the view, and
  // whether the filter strip appears, since a filter has nothing to act on without that video. The
  // chosen filter is read from the model, so unmounting the strip and wrapper does not itself
  // reset it. The user's own preview depends on isCameraOn instead, and is mirrored while the
  // partner's video is not.
  const partnerVideo = model.isPartnerCameraOn;
  return (
    <div className={styles.videoCall}>
      {partnerVideo ? (
        <_FilterWrapper filter={model.filter}>
          <RtcVideoView
            renderer={model.remoteRenderer}
            mirror={false}
            label={t('call.partnerVideo', { name: model.partnerName })}
          />
        </_FilterWrapper>
      ) : (
        <_CameraOffView model={model} />
      )}
      <div className={styles.videoShade} aria-hidden="true" />
      <div className={styles.localPreview} data-camera-off={!model.isCameraOn || undefined}>
        {model.isCameraOn ? (
          <RtcVideoView renderer={model.localRenderer} mirror label={t('call.yourCamera')} />
        ) : (
          <div className={styles.localOff} aria-label={t('call.yourCameraOff')} role="img">
            <CallAvatar person={model.me} size="small" />
            <VideoOff size={16} aria-hidden="true" />
          </div>
        )}
      </div>
      <div className={styles.bottom}>
        {partnerVideo && (
          <_FilterPickerStrip selected={model.filter} onSelect={(f) => model.setVideoFilter(f)} />
        )}
        <_CallControlsBar model={model} />
      </div>
    </div>
  );
}

/**
 * Offers no button of its own; it stays until the model moves to another state.
 */
function _CallEndedView() {
  const t = currentMessages();
  return (
    <div className={styles.centred}>
      <p className={styles.endedText}>{t('call.endedTitle')}</p>
    </div>
  );
}

/** Covers the whole screen, header included, while a call comes in. */
function IncomingCallOverlay({ model }: ModelProps) {
  const t = useMessages();
  const overlay = useRef<HTMLDivElement>(null);
  // Passed through _AnswerButton to the native button, so it is filled by the time effects run
  // after mounting.
  const answer = useRef<HTMLButtonElement>(null);
  // Hidden branches stay mounted: the call screen's overlay takes focus only while it is shown.
  useFocusTrap(overlay, { active: useIsActiveBranch(), initialFocus: answer });
  return (
    <div
      ref={overlay}
      className={styles.incoming}
      role="dialog"
      aria-modal="true"
      aria-label={t('call.incomingFrom', { name: model.partnerName })}
    >
      {/* read out at once, whatever the reader was on */}
      <div className={styles.incomingTop} role="alert">
        <_AvatarWithHeart person={model.partner} glowing />
        <p className={styles.incomingName}>{model.partnerName}</p>
        <p className={styles.status}>{t('call.incoming')}</p>
      </div>
      <div className={styles.incomingActions}>
        <_EndCallButton label={t('call.decline')} onPressed={() => model.rejectCall()} />
        <_AnswerButton buttonRef={answer} onPressed={() => void model.answerCall()} />
      </div>
    </div>
  );
}
// Changes the name shown in React's developer tools and warnings, to match the underscored views
// around it; JSX still refers to the function's own name.
IncomingCallOverlay.displayName = '_IncomingCallOverlay';

/**
 * Mode matters only in 'connected'; the other states look the same for voice and video.
 */
function _CallBody({ model }: ModelProps) {
  switch (model.state) {
    case 'idle':
      return <_IdleCallView model={model} />;
    case 'ringing':
    case 'connecting':
      return <_RingingView model={model} />;
    case 'connected':
      return model.mode === 'video' ? (
        <_VideoCallView model={model} />
      ) : (
        <_VoiceCallView model={model} />
      );
    case 'ended':
      return <_CallEndedView />;
    // CallScreen does not mount this body during an incoming call, because the overlay takes its
    // place; the case completes the switch over the states.
    case 'incoming':
      return null;
  }
}

/** The call destination: redraws from the call model, and each button calls one operation. */
export function CallScreen() {
  const t = useMessages();
  const model = useScoped(CallViewModel);
  // Undefined without a partner; a missing or empty address is falsy as well, and the backdrop
  // image is then left out.
  const avatarUrl = model.partner?.avatarUrl;
  const active = useIsActiveBranch();
  const screen = useRef<HTMLElement>(null);
  // A state change takes away the button that had the focus (Answer, Hang up): the screen
  // itself has it then, rather than the page.
  useEffect(() => {
    // When a focused element is removed, the browser falls back to the body or to null. Say the
    // user presses Answer and the state leaves 'incoming': the overlay unmounts with its button,
    // activeElement is the body by the time this effect runs, and the main element takes the
    // focus. Focus that sits on a surviving control is left alone.
    const lost = document.activeElement === null || document.activeElement === document.body;
    // A hidden branch must not pull focus from the one on show, hence the `active` check; it is
    // also a dependency, so coming back to this branch runs the test again. The focus call works
    // because main has tabIndex -1, which keeps it out of the Tab order.
    if (active && lost) screen.current?.focus({ preventScroll: true });
  }, [active, model.state]);
  // The column and the overlay exclude each other, so the header's controls are not in the page
  // behind the dialog. The filter definitions are mounted in every state, because the video
  // wrapper and the swatches refer to them by id.
  return (
    <main
      ref={screen}
      tabIndex={-1}
      className={styles.screen}
      aria-label={t('call.label')}
      data-state={model.state}
      data-mode={model.mode}
    >
      {avatarUrl ? (
        <img className={styles.backdrop} src={avatarUrlWithSize(avatarUrl, 1200)} alt="" />
      ) : null}
      {model.state !== 'incoming' && (
        <div className={styles.column}>
          <_CallHeader model={model} />
          <div className={styles.body}>
            <_CallBody model={model} />
          </div>
        </div>
      )}
      {model.state === 'incoming' && <IncomingCallOverlay model={model} />}
      <_FilterDefs />
    </main>
  );
}
