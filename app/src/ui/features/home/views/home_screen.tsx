import { useScoped } from '../../../core/app_scope';
import { HomeViewModel } from '../view_models/home_view_model';

/** Placeholder screen of the home branch. */
export function HomeScreen() {
  useScoped(HomeViewModel);
  return (
    <main className="lubdub-placeholder" aria-label="Home">
      <h1 className="lubdub-headline-medium">Home</h1>
    </main>
  );
}
