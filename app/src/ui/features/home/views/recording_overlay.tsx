import { Mic } from 'lucide-react';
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
  return (
    <div className={css.recordingOverlay} data-testid="recording-overlay">
      <_RecordingAnimation />
      <p className={css.recordingText} role="timer" aria-live="off">
        {`Recording... ${seconds}s`}
      </p>
      <p className={css.recordingHint}>Release to send</p>
    </div>
  );
}
