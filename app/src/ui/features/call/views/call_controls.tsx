import {
  Mic,
  MicOff,
  Phone,
  PhoneOff,
  Video,
  VideoOff,
  Volume1,
  Volume2,
  type LucideIcon,
} from 'lucide-react';
import type { Ref } from 'react';
import type { CallViewModel } from '../view_models/call_view_model';
import styles from './call_screen.module.css';
import { currentMessages } from '../../../core/messages';

type ControlColor = 'white' | 'red' | 'green';

/**
 * A 56 px round button with a 28 px icon and a 2 px ring: active, ring and icon take its colour
 * over a 20% fill of it; inactive, a faint white ring around a white icon.
 */
function _CallControlButton({
  icon: Icon,
  label,
  active,
  color,
  onPressed,
  buttonRef,
}: {
  icon: LucideIcon;
  label: string;
  active: boolean;
  color: ControlColor;
  onPressed: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={styles.control}
      data-active={active || undefined}
      data-color={color}
      aria-label={label}
      onClick={onPressed}
    >
      <Icon size={28} strokeWidth={2} aria-hidden="true" />
    </button>
  );
}

/** The red button that hangs up (ringing view) or declines (incoming overlay). */
export function _EndCallButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <_CallControlButton icon={PhoneOff} label={label} active color="red" onPressed={onPressed} />
  );
}

export function _AnswerButton({
  onPressed,
  buttonRef,
}: {
  onPressed: () => void;
  /** The incoming call puts the keyboard's focus here. */
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  const t = currentMessages();
  return (
    <_CallControlButton
      icon={Phone}
      label={t('call.answer')}
      active
      color="green"
      onPressed={onPressed}
      buttonRef={buttonRef}
    />
  );
}

/**
 * The loudspeaker where the device can choose an output: a switch where it names its
 * loudspeaker, the browser's chooser where it has one, and nothing where neither works.
 */
function _SpeakerControl({ model }: { model: CallViewModel }) {
  const t = currentMessages();
  if (model.speakerControl === 'picker') {
    return (
      <_CallControlButton
        icon={Volume2}
        label={t('call.speaker.choose')}
        active={false}
        color="white"
        onPressed={() => void model.chooseSpeaker()}
      />
    );
  }
  if (model.speakerControl !== 'toggle') return null;
  return (
    <_CallControlButton
      icon={model.isSpeakerOn ? Volume2 : Volume1}
      label={model.isSpeakerOn ? t('call.speaker.off') : t('call.speaker.on')}
      active={model.isSpeakerOn}
      color="white"
      onPressed={() => model.toggleSpeaker()}
    />
  );
}

/** Microphone, camera, loudspeaker (where it can be chosen) and hang-up, spread across a pill. */
export function _CallControlsBar({ model }: { model: CallViewModel }) {
  const t = currentMessages();
  const camera = model.isCameraOn;
  return (
    <div className={styles.controlsBar} role="group" aria-label={t('call.controls')}>
      <_CallControlButton
        icon={model.isMuted ? MicOff : Mic}
        label={model.isMuted ? t('call.unmute') : t('call.mute')}
        active={model.isMuted}
        color="white"
        onPressed={() => model.toggleMute()}
      />
      <_CallControlButton
        icon={camera ? Video : VideoOff}
        label={camera ? t('call.cameraOff') : t('call.cameraOn')}
        active={camera}
        color="white"
        onPressed={() => void model.toggleVideo()}
      />
      <_SpeakerControl model={model} />
      <_EndCallButton label={t('call.hangUp')} onPressed={() => model.endCall()} />
    </div>
  );
}

/** An 80 px accent circle with a white icon and its label under it. */
export function _CallStartButton({
  icon: Icon,
  label,
  onPressed,
}: {
  icon: LucideIcon;
  label: string;
  onPressed: () => void;
}) {
  return (
    <button type="button" className={styles.startButton} onClick={onPressed}>
      <span className={styles.startCircle} aria-hidden="true">
        <Icon size={34} strokeWidth={2} color="white" />
      </span>
      <span className={styles.startLabel}>{label}</span>
    </button>
  );
}
