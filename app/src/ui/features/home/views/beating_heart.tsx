import { useEffect, useState } from 'react';
import { useMessages } from '../../../core/messages';
import { useChangeSource } from '../../../core/use_change_source';
import { HeartRate } from './heart_rate';
import css from './home_screen.module.css';

const HEART_PICTURE = '/lib/assets/images/heart.png';

/** The small heart at the foot of the rail, beating every 850 ms, with a changing bpm. */
function BeatingHeart() {
  const t = useMessages();
  const [rate] = useState(() => new HeartRate());
  useChangeSource(rate);
  useEffect(() => () => rate.dispose(), [rate]);
  const label = t('home.heart.bpm', { bpm: rate.bpm });
  return (
    <div className={css.heart} role="img" aria-label={t('home.heart.label', { bpm: label })}>
      <span className={css.circle}>
        <img className={css.heartPicture} src={HEART_PICTURE} alt="" width={24} height={24} />
      </span>
      <span className={css.label} aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

// Named as the screen's other building blocks; hooks need a capital first letter.
BeatingHeart.displayName = '_BeatingHeart';
export const _BeatingHeart = BeatingHeart;
