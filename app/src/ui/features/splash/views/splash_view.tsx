import { useEffect, useState } from 'react';
import { afterNextFrame } from '../../../../platform/timers';
import { useMessages } from '../../../core/messages';
import { useChangeSource } from '../../../core/use_change_source';
import type { SplashViewModel } from '../view_models/splash_view_model';
import { SplashFrame } from './splash_frame';
import css from './splash_screen.module.css';

export interface SplashViewProps {
  vm: SplashViewModel;
  /** "Start" was pressed (the model has been told): go on to onboarding. */
  onStart: () => void;
}

/**
 * The splash's picture, logo and "Start" over its model. It needs neither the router nor the
 * registry, so a new visitor's first launch shows it before either has loaded.
 */
export function SplashView({ vm, onStart }: SplashViewProps) {
  useChangeSource(vm);
  const t = useMessages();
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
    onStart();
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
        {t('splash.start')}
      </button>
    </SplashFrame>
  );
}
