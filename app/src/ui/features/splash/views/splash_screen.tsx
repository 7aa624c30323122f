import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { afterNextFrame } from '../../../../platform/timers';
import { useScoped } from '../../../core/app_scope';
import { SplashViewModel } from '../view_models/splash_view_model';
import { SplashFrame } from './splash_frame';
import css from './splash_screen.module.css';

/** The first screen of every launch: a picture, the logo, the heartbeat and "Start". */
export function SplashScreen() {
  const vm = useScoped(SplashViewModel);
  const navigate = useNavigate();
  // A later visit in the same run shows the button at once, without the fade.
  const [fades] = useState(() => !vm.showButton);

  useEffect(() => {
    vm.screenShown();
    const cancelFrame = afterNextFrame(() => void vm.firstFrameDrawn());
    return () => {
      cancelFrame();
      vm.screenGone();
    };
  }, [vm]);

  const start = () => {
    vm.start();
    void navigate('/login');
  };

  const buttonClass = [css.start, fades ? css.fading : '', vm.showButton ? css.shown : '']
    .filter(Boolean)
    .join(' ');

  return (
    <SplashFrame
      // A touch anywhere but Start: the gesture browsers want before sound and full screen.
      onClick={(e) => {
        if (!(e.target instanceof Element && e.target.closest('button'))) vm.touched();
      }}
      imagePath={vm.imagePath}
    >
      <button
        type="button"
        className={buttonClass}
        onClick={start}
        aria-hidden={!vm.showButton}
        tabIndex={vm.showButton ? 0 : -1}
      >
        Start
      </button>
    </SplashFrame>
  );
}
