import { useScoped } from '../../../core/app_scope';
import { GalleryViewModel } from '../view_models/gallery_view_model';

/** Placeholder screen of the gallery branch. */
export function GalleryScreen() {
  useScoped(GalleryViewModel);
  return (
    <main className="lubdub-placeholder" aria-label="Gallery">
      <h1 className="lubdub-headline-medium">Gallery</h1>
    </main>
  );
}
