import { useScoped } from '../../../core/app_scope';
import { ProfileViewModel } from '../view_models/profile_view_model';

/** Placeholder screen of the profile branch. */
export function ProfileScreen() {
  useScoped(ProfileViewModel);
  return (
    <main className="lubdub-placeholder" aria-label="Profile">
      <h1 className="lubdub-headline-medium">Profile</h1>
    </main>
  );
}
