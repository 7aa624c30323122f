/*
 * Fetches a video through `load`, opens it on the video element and starts it as soon as its size
 * is known. One effect runs that chain for each bucket and path and moves the state from loading
 * to ready or failed, which decides whether a spinner, the frame or an error sign shows. The
 * handle is kept in a ref shared by the effect, which creates and releases it, and by the tap
 * handler, which pauses and resumes through it.
 */
import { CircleAlert, Play } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { debugLog, errorText } from '../../../../platform/debug_log';
import { openVideo, type VideoHandle } from '../../../../platform/video_element';
import type { MediaBucket } from '../../../../domain/models/media_type';
import type { DecryptedFileLoader } from '../../../core/widgets/encrypted_media_widget';
import { useMessages } from '../../../core/messages';
import css from './gallery_screen.module.css';

const log = debugLog();

/**
 * The size exists only in the ready state, so the frame cannot be laid out before the video has
 * reported it.
 */
type PlayerState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; width: number; height: number };

/**
 * One encrypted video: fetched and opened, then shown at its own aspect ratio, playing at once
 * and looping. A tap pauses or resumes it (and goes no further, so the lightbox stays open).
 */
function VideoPlayerWidget({
  mediaUrl,
  bucket,
  load,
}: {
  mediaUrl: string;
  bucket: MediaBucket;
  /** Where the decrypted copy comes from. */
  load: DecryptedFileLoader;
}) {
  const t = useMessages();
  const videoRef = useRef<HTMLVideoElement>(null);
  const handleRef = useRef<VideoHandle | null>(null);
  const [state, setState] = useState<PlayerState>({ kind: 'loading' });
  const [paused, setPaused] = useState(false);

  useEffect(() => {
    let current = true;
    setState({ kind: 'loading' });
    setPaused(false);
    load(bucket, mediaUrl)
      .then(async (file) => {
        const element = videoRef.current;
        // The fetch may outlast the component or its path; a late file is then dropped before a
        // handle is made for it.
        if (!current || !element) return;
        const handle = openVideo(element, file);
        // Stored before the first wait that follows, so a cleanup during `ready` finds the handle
        // and releases it.
        handleRef.current = handle;
        const size = await handle.ready;
        // Checked again because the cleanup may have run during the wait; a released handle must
        // not be played.
        if (!current) return;
        setState({ kind: 'ready', ...size });
        await handle.play();
      })
      .catch((error: unknown) => {
        log.warn(`Video unavailable: ${errorText(error)}`);
        if (current) setState({ kind: 'failed' });
      });
    return () => {
      current = false;
      handleRef.current?.release();
      handleRef.current = null;
    };
    // `load` is a dependency of identity only, as in the picture view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bucket, mediaUrl]);

  const onTap = (event: MouseEvent): void => {
    event.stopPropagation();
    const handle = handleRef.current;
    if (!handle || state.kind !== 'ready') return;
    // The handle decides which way the tap goes; the `paused` state only drives the label and the
    // play mark.
    if (handle.paused) {
      setPaused(false);
      handle.play().catch((error: unknown) => log.warn(`Video cannot resume: ${errorText(error)}`));
    } else {
      handle.pause();
      setPaused(true);
    }
  };

  const ready = state.kind === 'ready';
  // Until the video is ready the frame has no size but stays mounted, because the effect needs its
  // video element. At 1920 by 1080 it then fills the card's width, at 1080 by 1920 its height.
  return (
    <div className={css.video}>
      <div
        className={css.videoFrame}
        style={
          ready
            ? {
                aspectRatio: `${state.width} / ${state.height}`,
                // The card is square: a wide video fills its width, a tall one its height.
                ...(state.width >= state.height ? { width: '100%' } : { height: '100%' }),
              }
            : { width: 0, height: 0 }
        }
        role="button"
        tabIndex={ready ? 0 : -1}
        aria-label={paused ? t('gallery.video.play') : t('gallery.video.pause')}
        onClick={onTap}
        onKeyDown={(event) => {
          // A div with the button role gets no click from Enter or Space by itself. Preventing the
          // default keeps Space from scrolling, and `onTap` uses only `stopPropagation`, which a
          // keyboard event has too.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap(event as unknown as MouseEvent);
          }
        }}
      >
        <video ref={videoRef} aria-hidden="true" />
        {ready && paused && (
          <span className={css.pausedMark} aria-hidden="true">
            <Play size={56} fill="currentColor" />
          </span>
        )}
      </div>
      {state.kind === 'loading' && (
        <span className={css.videoState} role="progressbar" aria-label={t('gallery.video.loading')}>
          <span className={css.whiteSpinner} />
        </span>
      )}
      {state.kind === 'failed' && (
        <span className={css.videoState} role="img" aria-label={t('gallery.video.unavailable')}>
          <CircleAlert size={32} />
        </span>
      )}
    </div>
  );
}

// The screen's private building block by its own name.
VideoPlayerWidget.displayName = '_VideoPlayerWidget';
export { VideoPlayerWidget as _VideoPlayerWidget };
