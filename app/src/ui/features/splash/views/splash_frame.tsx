import { useState, type MouseEventHandler, type ReactNode } from 'react';
import { pagePath } from '../../../../platform/page_location';
import { logoSrc } from '../../../core/widgets/lubdub_logo';
import { pictureOfFirstFrame } from '../view_models/splash_picture';
import './splash_frame.css';

export interface SplashFrameProps {
  /** The picture's asset path ("lib/assets/images/…"). */
  imagePath: string;
  /** What stands at the bottom: the Start button once the screen takes taps. */
  children?: ReactNode;
  /** A click (a touch) anywhere on the frame. */
  onClick?: MouseEventHandler<HTMLElement>;
}

/**
 * What the splash shows: its picture (left out when it cannot load, so the dark background
 * shows), the shade, the logo and the bottom row. index.html draws the same frame, bare,
 * before the app has loaded (keep the two alike); the splash screen adds its button.
 */
export function SplashFrame({ imagePath, children, onClick }: SplashFrameProps) {
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <main className="lubdub-splash" aria-label="LubDub" onClick={onClick}>
      {!pictureFailed && (
        <img
          className="lubdub-splash-picture"
          src={`/${imagePath}`}
          alt=""
          data-testid="splash-picture"
          // The frame draws (logo, shade) without waiting for the full-screen picture's decode.
          decoding="async"
          onError={() => setPictureFailed(true)}
        />
      )}
      <div className="lubdub-splash-shade" aria-hidden="true" />
      <img className="lubdub-splash-logo" src={logoSrc} alt="LubDub" width={1136} height={153} />
      <div className="lubdub-splash-bottom">{children}</div>
    </main>
  );
}

/**
 * The frame while the router loads the first screen: what index.html drew, with the same
 * picture. Onboarding's own address opens on onboarding, so it gets nothing.
 */
export function FirstFrame() {
  if (pagePath().replace(/\/+$/, '') === '/login') return null;
  return <SplashFrame imagePath={pictureOfFirstFrame()} />;
}
