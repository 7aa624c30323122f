/*
 * Shows the partner's picture over a two-colour gradient that is painted in every state, so a slow
 * or broken picture never leaves the screen blank. The image's load and error events are the only
 * things that move it out of the loading state.
 */
import { useState } from 'react';
import { avatarUrlWithSize } from '../../../../config';
import { argbToCss } from '../../../../theme/lubdub_colors';
import css from './home_screen.module.css';

/**
 * The partner filling the screen: their picture when there is one and it loads, otherwise (and
 * while it loads) their colours as a diagonal gradient with the initial.
 */
function FullScreenAvatar({
  avatarUrl,
  initial,
  colorStart,
  colorEnd,
}: {
  avatarUrl: string | null;
  initial: string;
  colorStart: number;
  colorEnd: number;
}) {
  const src = avatarUrl ? avatarUrlWithSize(avatarUrl, 1200) : '';
  const [state, setState] = useState<{ src: string; status: 'loaded' | 'failed' } | null>(null);
  // An outcome counts only for the address it was recorded with. When the picture changes from A
  // to B, the stored "loaded" of A no longer matches, so B starts as loading and the initial
  // returns without any reset effect.
  const status = state?.src === src ? state.status : 'loading';
  return (
    <div
      className={css.avatar}
      aria-hidden="true"
      style={{
        background: `linear-gradient(to bottom right, ${argbToCss(colorStart)}, ${argbToCss(colorEnd)})`,
      }}
    >
      {status !== 'loaded' && <span className={css.avatarInitial}>{initial}</span>}
      {src && status !== 'failed' && (
        <img
          key={src}
          className={css.avatarPicture}
          src={src}
          alt=""
          decoding="async"
          data-loaded={status === 'loaded' || undefined}
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => setState({ src, status: 'failed' })}
        />
      )}
    </div>
  );
}

FullScreenAvatar.displayName = '_FullScreenAvatar';
export const _FullScreenAvatar = FullScreenAvatar;
