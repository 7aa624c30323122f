import { CircleAlert, Pause, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../../../../platform/debug_log';
import { openAudio, type MediaHandle } from '../../../../platform/video_element';
import css from './message_bubble.module.css';
import type { DecryptedFileLoader } from '../../../core/widgets/encrypted_media_widget';
import { useMediaFile, type MediaSource } from './media_source';
import { _UploadLabel } from './upload_label';
import { useMessages } from '../../../core/messages';

const log = debugLog();

/** The speeds a tap on the speed button goes through, in order. */
const SPEEDS = [1, 1.5, 2] as const;
/** Bars drawn for a note sent without a waveform: a flat line. */
const FLAT_BARS = 24;

/** Each two neighbouring steps as the louder of them. */
function pairs(bars: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < bars.length; i += 2) out.push(Math.max(bars[i] ?? 0, bars[i + 1] ?? 0));
  return out;
}

/** The note's bars, the part played so far filled. */
function _Waveform({ bars, played }: { bars: readonly number[]; played: number }) {
  // Two steps to a drawn bar, so each is wide enough to see in the pill.
  const merged = bars.length > FLAT_BARS ? pairs(bars) : bars;
  const shown = merged.length > 0 ? merged : Array<number>(FLAT_BARS).fill(0);
  return (
    <span className={css.waveform} aria-hidden="true" data-testid="waveform">
      {shown.map((height, i) => (
        <span
          key={i}
          className={css.waveBar}
          data-played={(i + 0.5) / shown.length <= played || undefined}
          style={{ height: `${Math.max(12, Math.round(height * 100))}%` }}
        />
      ))}
    </span>
  );
}

/**
 * A voice note: play and pause, its waveform (as the sender's phone measured it) with the part
 * played filled, over a seek bar (dragged, or moved with the arrow keys), its length, and the
 * speed (1×, 1.5×, 2×). A note played to its end goes back
 * to the start, so the next tap plays it again. While it is being sent it plays from the file
 * on this device.
 */
function AudioMessageWidget({
  source,
  load,
  durationSec,
  waveform,
  isSent,
  isSending,
  progress,
}: {
  source: MediaSource;
  load: DecryptedFileLoader;
  durationSec: number;
  waveform: readonly number[] | null;
  isSent: boolean;
  isSending: boolean;
  /** Upload progress (0 to 1) while sending, when known. */
  progress: number | null;
}) {
  const t = useMessages();
  const loaded = useMediaFile(source, load);
  const audioRef = useRef<HTMLAudioElement>(null);
  const handleRef = useRef<MediaHandle | null>(null);
  const [isReady, setIsReady] = useState(false);
  const [hasError, setHasError] = useState(false);
  const [isPlaying, setIsPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [speed, setSpeed] = useState<(typeof SPEEDS)[number]>(1);
  const speedRef = useRef(speed);
  speedRef.current = speed;

  const file = loaded.state === 'ready' ? loaded.file : null;
  useEffect(() => {
    const element = audioRef.current;
    if (!file || !element) return;
    let current = true;
    const handle = openAudio(element, file);
    handleRef.current = handle;
    handle.setRate(speedRef.current);
    handle.onPlayback((event) => {
      if (!current) return;
      if (event === 'ended') {
        handle.rewind();
        setPosition(0);
      }
      setIsPlaying(event === 'play');
    });
    handle.onPosition((seconds) => current && setPosition(seconds));
    handle.ready.then(
      () => current && setIsReady(true),
      (error: unknown) => {
        log.warn(`Voice note unavailable: ${errorText(error)}`);
        if (current) setHasError(true);
      },
    );
    return () => {
      current = false;
      handle.release();
      handleRef.current = null;
      setIsReady(false);
      setIsPlaying(false);
      setPosition(0);
    };
  }, [file]);

  const parts = isSent ? css.audioOwn : css.audioPartner;
  // The recorder's file often has no length of its own: the note's is the one it was sent with.
  const length = Math.max(durationSec, 0.1);
  if (hasError || loaded.state === 'failed') {
    return (
      <div
        className={`${css.audio} ${css.audioFailed}`}
        role="img"
        aria-label={t('chat.audio.unavailable')}
      >
        <CircleAlert size={18} color="#71717a" aria-hidden="true" />
        <span className={css.audioLabel}>{t('chat.audio.unavailable')}</span>
      </div>
    );
  }

  const toggle = (): void => {
    const handle = handleRef.current;
    if (!handle) return;
    if (isPlaying) handle.pause();
    else
      handle
        .play()
        .catch((error: unknown) => log.warn(`Voice note cannot play: ${errorText(error)}`));
  };

  return (
    <div className={`${css.audio} ${parts}`}>
      <audio ref={audioRef} preload="auto" />
      {isReady ? (
        <button
          type="button"
          className={css.audioControl}
          aria-label={isPlaying ? t('media.pause') : t('media.play')}
          onClick={(event) => {
            event.stopPropagation();
            toggle();
          }}
        >
          {isPlaying ? (
            <Pause size={22} fill="currentColor" strokeWidth={0} aria-hidden="true" />
          ) : (
            <Play size={22} fill="currentColor" strokeWidth={0} aria-hidden="true" />
          )}
        </button>
      ) : (
        <span className={css.audioControl} role="progressbar" aria-label={t('chat.audio.loading')}>
          <span className={css.smallSpinner} />
        </span>
      )}
      <span className={css.waveSeek}>
        <_Waveform bars={waveform ?? []} played={Math.min(position, length) / length} />
        {isReady && (
          <input
            type="range"
            className={css.waveSeekInput}
            min={0}
            max={length}
            step={0.1}
            value={Math.min(position, length)}
            aria-label={t('chat.audio.position')}
            aria-valuetext={t('chat.audio.seconds', { seconds: Math.round(position) })}
            // a tap or drag on the bar seeks; it must not reach the bubble's own taps
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => {
              const seconds = Number(event.target.value);
              setPosition(seconds);
              handleRef.current?.seek(seconds);
            }}
          />
        )}
      </span>
      {isSending ? (
        <_UploadLabel
          className={css.audioSending}
          text={t('chat.upload.sending')}
          progress={progress}
        />
      ) : (
        <span className={css.audioDuration}>
          {t('chat.audio.seconds', { seconds: durationSec })}
        </span>
      )}
      {isReady && !isSending && (
        <button
          type="button"
          className={css.audioSpeed}
          aria-label={t('chat.audio.speed', { speed })}
          onClick={(event) => {
            event.stopPropagation();
            const next = SPEEDS[(SPEEDS.indexOf(speed) + 1) % SPEEDS.length] ?? 1;
            setSpeed(next);
            handleRef.current?.setRate(next);
          }}
        >
          {t('chat.audio.speedShort', { speed })}
        </button>
      )}
    </div>
  );
}

AudioMessageWidget.displayName = '_AudioMessageWidget';
export { AudioMessageWidget as _AudioMessageWidget };
