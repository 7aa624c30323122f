import { Mic } from 'lucide-react';
import { currentMessages } from '../../../core/messages';
import css from './home_screen.module.css';

/** The pulsing microphone in the middle of the recording overlay. */
function _RecordingAnimation() {
  return (
    <span className={css.recordingCircle} aria-hidden="true">
      <Mic size={36} color="#fff" strokeWidth={2} />
    </span>
  );
}

/** Dims home while a voice note is held, with the seconds so far. */
export function _RecordingOverlay({ seconds }: { seconds: number }) {
  const t = currentMessages();
  return (
    <div className={css.recordingOverlay} data-testid="recording-overlay">
      <_RecordingAnimation />
      <p className={css.recordingText} role="timer" aria-live="off">
        {t('chat.voice.recording', { seconds })}
      </p>
      <p className={css.recordingHint}>{t('home.recording.release')}</p>
    </div>
  );
}
