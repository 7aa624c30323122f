import { Link } from 'react-router';

/** Placeholder splash until the real one lands: a way on to onboarding. */
export function SplashScreen() {
  return (
    <main className="lubdub-placeholder" aria-label="Splash">
      <h1 className="lubdub-display-large">LubDub</h1>
      <Link to="/login" className="lubdub-button">
        Start
      </Link>
    </main>
  );
}
