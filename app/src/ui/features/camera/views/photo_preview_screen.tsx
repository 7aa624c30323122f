/*
 * Shows a photo in a modal dialog and tells its owner through `onClose` whether it was sent. One
 * `PhotoPreviewModel` holds the current photo, the picture prepared for the picker and the busy
 * flags; the buttons call the model and the screen draws from it. While the model has a `picker`
 * picture, `FilterPickerPage` is shown and the preview's own controls are inert.
 */
import { ArrowLeft, Palette, Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useFocusTrap } from '../../../core/focus_trap';
import { useChangeSource } from '../../../core/use_change_source';
import { useObjectUrl } from '../../../core/use_object_url';
import { PhotoPreviewModel } from '../view_models/photo_preview_model';
import { cameraToasterId } from './camera_screen_ids';
import { FilterPickerPage } from './filter_picker_page';
import css from './photo_preview_screen.module.css';
import { useMessages } from '../../../core/messages';

/**
 * The photo just taken: Retake closes with false, Filters opens the picker (a confirmed filter
 * replaces the picture), Send Snap sends it and closes with true. A second tap while sending is
 * ignored.
 */
export function PhotoPreviewScreen({
  photo,
  onSend,
  onClose,
}: {
  photo: File;
  onSend: (file: File) => Promise<void>;
  onClose: (sent: boolean) => void;
}) {
  const t = useMessages();
  // The initialiser runs once per mount, so later changes to `photo` or `onSend` do not reach the
  // model. `CameraScreen` unmounts this screen when it closes, which gives the next photo a fresh
  // model.
  const [model] = useState(
    () =>
      new PhotoPreviewModel(photo, {
        send: onSend,
        onFailure: (line) => toast(line, { toasterId: cameraToasterId }),
      }),
  );
  useChangeSource(model);
  useEffect(() => () => model.dispose(), [model]);
  // Taken from the model, not from the `photo` prop, so a filtered replacement is what the user
  // sees.
  const url = useObjectUrl(model.photo);
  const previewRef = useRef<HTMLDivElement>(null);
  useFocusTrap(previewRef);
  const picker = model.picker;

  const send = (): void => {
    // Closes only on a true result; otherwise the preview stays open with the photo still in it.
    void model.send().then((sent) => sent && onClose(true));
  };

  return (
    <div
      ref={previewRef}
      className={css.preview}
      role="dialog"
      aria-modal="true"
      aria-label={t('camera.photoPreview')}
      onKeyDown={(event) => {
        // The picker sits inside this element, so its Escape bubbles up to here. `picker` is the
        // value from the last render and is still set after the picker has cancelled, so one press
        // closes the picker and not the preview too.
        if (event.key === 'Escape' && !picker) onClose(false);
      }}
    >
      <div inert={picker !== null}>
        {url && <img className={css.photo} src={url} alt={t('camera.yourSnap')} />}
        <button type="button" className={css.retake} onClick={() => onClose(false)}>
          <ArrowLeft size={18} /> {t('camera.retake')}
        </button>
        <button
          type="button"
          className={css.filters}
          aria-busy={model.isPreparing || undefined}
          onClick={() => void model.openFilters()}
        >
          {model.isPreparing ? (
            <span className={css.smallSpinner} aria-hidden="true" />
          ) : (
            <Palette size={18} />
          )}{' '}
          {t('camera.filters')}
        </button>
        <button
          type="button"
          className={css.send}
          aria-label={t('camera.sendSnap')}
          aria-busy={model.isSending || undefined}
          onClick={send}
        >
          {model.isSending ? (
            <span className={css.spinner} role="progressbar" aria-label={t('camera.sending')} />
          ) : (
            <>
              <Send size={20} /> {t('camera.sendSnap')}
            </>
          )}
        </button>
      </div>
      {picker && (
        <FilterPickerPage
          picture={picker}
          onApply={(preset, onProgress) => model.applyPreset(preset, onProgress)}
          onCancel={() => model.closePicker()}
        />
      )}
    </div>
  );
}
