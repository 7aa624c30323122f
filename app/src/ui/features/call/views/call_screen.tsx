import { useScoped } from '../../../core/app_scope';
import { CallViewModel } from '../view_models/call_view_model';

/** Placeholder screen of the call branch. */
export function CallScreen() {
  useScoped(CallViewModel);
  return (
    <main className="lubdub-placeholder" aria-label="Call">
      <h1 className="lubdub-headline-medium">Call</h1>
    </main>
  );
}
