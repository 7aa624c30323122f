import { useScoped } from '../../../core/app_scope';
import { CameraViewModel } from '../view_models/camera_view_model';

/** Placeholder screen of the camera branch. */
export function CameraScreen() {
  useScoped(CameraViewModel);
  return (
    <main className="lubdub-placeholder" aria-label="Camera">
      <h1 className="lubdub-headline-medium">Camera</h1>
    </main>
  );
}
