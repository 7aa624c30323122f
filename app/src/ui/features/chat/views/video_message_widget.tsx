/*
 * Plays one message's video from its prepared file. `useMediaFile` supplies the file, an effect
 * hands it with the video element to `openVideo`, and the handle that comes back drives the rest:
 * its `ready` promise gives the size that swaps the spinner for the frame, its playback events set
 * the play mark, and a tap calls play or pause on it. The handle lives in a ref and is released
 * when the file changes or the widget unmounts.
 */
import { CircleAlert, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../../../../platform/debug_log';
import { openVideo, type VideoHandle } from '../../../../platform/video_element';
import css from './message_bubble.module.css';
import type { DecryptedFileLoader } from '../../../core/widgets/encrypted_media_widget';
import { useMediaFile, type MediaSource } from './media_source';
import { useMessages } from '../../../core/messages';

const log = debugLog();

/**
 * A video in a bubble: a spinner while its file is prepared, then the video at its own aspect
 * ratio with a play mark while it is not playing. It never starts by itself and does not loop;
 * at its end the play mark comes back.
 */
function VideoMessageWidget({ source, load }: { source: MediaSource; load: DecryptedFileLoader }) {
  const t = useMessages();
  const loaded = useMediaFile(source, load);
  const videoRef = useRef<HTMLVideoElement>(null);
  const handleRef = useRef<VideoHandle | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [hasError, setHasError] = useState(false);
  const [isPlaying, setIsPlaying] = useState(false);

  // Null while loading and after a failure, so the effect below opens a video only once a file
  // exists.
  const file = loaded.state === 'ready' ? loaded.file : null;
  useEffect(() => {
    const element = videoRef.current;
    if (!file || !element) return;
    // The cleanup clears this, so a late `ready` result or playback event of an old file cannot
    // change the state of the next one.
    let current = true;
    const handle = openVideo(element, file, { loop: false });
    handleRef.current = handle;
    handle.onPlayback((event) => current && setIsPlaying(event === 'play'));
    handle.ready.then(
      (ready) => current && setSize(ready),
      (error: unknown) => {
        // The file is there but is no video this browser plays.
        log.warn(`Video cannot be opened: ${errorText(error)}`);
        if (current) setHasError(true);
      },
    );
    return () => {
      current = false;
      handle.release();
      handleRef.current = null;
      // Without a size the frame hides and the spinner returns until the next file is ready.
      setSize(null);
      setIsPlaying(false);
    };
  }, [file]);

  if (hasError || loaded.state === 'failed') {
    return (
      <div className={css.videoBox} role="img" aria-label={t('media.videoUnavailable')}>
        <CircleAlert size={32} color="#71717a" aria-hidden="true" />
      </div>
    );
  }

  const toggle = (): void => {
    const handle = handleRef.current;
    // Taps count only once the size is known, which is when the button becomes visible.
    if (!handle || !size) return;
    if (handle.paused) {
      handle.play().catch((error: unknown) => log.warn(`Video cannot play: ${errorText(error)}`));
    } else handle.pause();
  };

  // The button is hidden, not left out, while the size is unknown: `openVideo` needs the mounted
  // element before it can report one.
  return (
    <div className={css.videoWrap}>
      <button
        type="button"
        className={css.videoFrame}
        style={size ? { aspectRatio: `${size.width} / ${size.height}` } : { display: 'none' }}
        aria-label={isPlaying ? t('media.pause') : t('media.play')}
        onClick={toggle}
      >
        <video ref={videoRef} className={css.video} aria-hidden="true" />
        {!isPlaying && (
          <span className={css.videoPlayMark} aria-hidden="true">
            <Play size={48} fill="currentColor" strokeWidth={0} />
          </span>
        )}
      </button>
      {!size && (
        <div className={css.videoBox} role="progressbar" aria-label={t('media.loadingVideo')}>
          <span className={css.whiteSpinner} />
        </div>
      )}
    </div>
  );
}

VideoMessageWidget.displayName = '_VideoMessageWidget';
export { VideoMessageWidget as _VideoMessageWidget };
