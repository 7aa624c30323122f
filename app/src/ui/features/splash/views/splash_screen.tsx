import { useNavigate } from 'react-router';
import { useScoped } from '../../../core/app_scope';
import { SplashViewModel } from '../view_models/splash_view_model';
import { SplashView } from './splash_view';

/** The first screen of every launch: a picture, the logo, the heartbeat and "Start". */
export function SplashScreen() {
  const vm = useScoped(SplashViewModel);
  const navigate = useNavigate();
  return <SplashView vm={vm} onStart={() => void navigate('/login')} />;
}
