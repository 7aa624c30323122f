/*
 * Joins a renderer to a video element: React creates the element, then an effect attaches the
 * renderer to it.
 */
import { useEffect, useRef } from 'react';
import type { VideoRenderer } from '../../../../platform/video_renderer';
import styles from './call_screen.module.css';

/** Draws a renderer's stream, scaled to cover its box, mirrored or not. */
export function RtcVideoView({
  renderer,
  mirror,
  label,
  className,
}: {
  renderer: VideoRenderer;
  mirror: boolean;
  label: string;
  className?: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const view = ref.current;
    // What attach returns becomes the effect's cleanup, run before another renderer is attached
    // and on unmount.
    return view ? renderer.attach(view) : undefined;
  }, [renderer]);
  return (
    <video
      ref={ref}
      className={[styles.video, className].filter(Boolean).join(' ')}
      data-mirror={mirror || undefined}
      aria-label={label}
      muted
      playsInline
      autoPlay
    />
  );
}
