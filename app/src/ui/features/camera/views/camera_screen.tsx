/*
 * Runs the camera destination, from opening the lens to handing a photo or video on.
 * `CameraScreen` makes one `CameraSession` per app scope in an effect, activates or deactivates it
 * as the branch is shown or hidden, and draws its controls from the session's state. A tap on the
 * shutter ends in a file kept in `photo`, which brings up the preview; a held shutter ends in a
 * clip sent through `CameraViewModel`. `Viewfinder` joins the session's controller to the video
 * element, or shows the session's error with a library picker, whose file takes the same `photo`
 * path.
 */
import { Image, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { browserCameras } from '../../../../platform/camera';
import { errorMessage } from '../../../../platform/debug_log';
import { pickFile } from '../../../../platform/file_picker';
import { MediaRecorders } from '../../../../platform/media_recorder';
import { systemTimers } from '../../../../platform/timers';
import { useIsActiveBranch } from '../../../core/active_branch';
import { useAppScope, useScoped } from '../../../core/app_scope';
import { SnackBarHost } from '../../../core/widgets/snack_bar_host';
import { useChangeSource } from '../../../core/use_change_source';
import { CameraSession, formatTime, zoomLevels } from '../view_models/camera_session';
import { CameraViewModel } from '../view_models/camera_view_model';
import { _RecordingTimer, _ShutterArea, _TopControls, _ZoomIndicator } from './camera_controls';
import css from './camera_screen.module.css';
import { cameraToasterId } from './camera_screen_ids';
import { PhotoPreviewScreen } from './photo_preview_screen';
import { currentMessages, useMessages } from '../../../core/messages';

// About 2.6 Mbit/s in all: the longest recording still fits the chat's 50 MiB uploads.
const VIDEO_SETTINGS = { videoBitsPerSecond: 2_500_000, audioBitsPerSecond: 128_000 };

function Viewfinder({
  session,
  onChoosePhoto,
}: {
  session: CameraSession;
  onChoosePhoto: (file: File) => void;
}) {
  const t = useMessages();
  const videoRef = useRef<HTMLVideoElement>(null);
  const controller = session.controller;
  // The null check also narrows `controller` for TypeScript wherever `ready` is tested, in the
  // effect as well as in the markup.
  const ready = session.isInitialized && controller !== null;

  // Runs after the render that put the video element in place, so the ref is filled when the
  // controller gets it. The cleanup detaches the old controller before another one is attached,
  // and also on unmount.
  useEffect(() => {
    if (!ready) return;
    controller.attachPreview(videoRef.current);
    return () => controller.attachPreview(null);
  }, [controller, ready]);

  // An error takes precedence over `ready`: while it is set no video element is rendered, and the
  // user can retry or pick a photo instead.
  if (session.error !== null) {
    return (
      <div className={css.viewfinder}>
        <div className={css.centre}>
          <p className={css.errorText} role="alert">
            {session.error}
          </p>
          <div className={css.errorActions}>
            <button type="button" className={css.errorButton} onClick={() => void session.retry()}>
              <RefreshCw size={18} /> {t('common.tryAgain')}
            </button>
            <_ChooseFromLibrary onChoose={onChoosePhoto} />
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className={css.viewfinder}>
      {ready ? (
        <video
          ref={videoRef}
          muted
          playsInline
          autoPlay
          aria-label={t('camera.preview')}
          data-mirrored={controller.mirrored || undefined}
        />
      ) : (
        <div className={css.centre}>
          <span className={css.spinner} role="progressbar" aria-label={t('camera.opening')} />
        </div>
      )}
    </div>
  );
}

/** A photo from the device's library, where the camera cannot be used. */
function _ChooseFromLibrary({ onChoose }: { onChoose: (file: File) => void }) {
  const t = currentMessages();
  return (
    <button
      type="button"
      className={css.errorButton}
      data-primary
      onClick={() =>
        void pickFile('image/*').then((file) => {
          // Without a chosen file nothing changes, so the error text and both buttons stay up.
          if (file) onChoose(file);
        })
      }
    >
      <Image size={18} /> {t('camera.choosePhoto')}
    </button>
  );
}

/**
 * The camera destination: live viewfinder, torch, lens switch, zoom presets and the shutter. A
 * photo opens the preview on top; a held shutter records a video for the chat. The camera is
 * open only while this branch is shown.
 */
export function CameraScreen() {
  const t = useMessages();
  const scope = useAppScope();
  const vm = useScoped(CameraViewModel);
  const active = useIsActiveBranch();
  const navigate = useNavigate();
  // Null during the first render, because the session is only made in the effect below; until then
  // an empty `main` stands in.
  const [session, setSession] = useState<CameraSession | null>(null);
  // A file here mounts the preview and makes the live view beneath it inert. Camera shots and
  // library files both land here, so they share the rest of the path.
  const [photo, setPhoto] = useState<File | null>(null);
  // Called with null at first and kept above the early return, so the order of hooks is the same
  // in each render.
  useChangeSource(session);

  useEffect(() => {
    // Made in an effect rather than during render, so each session is paired with the `dispose` in
    // the cleanup. The recorder goes in as a function: `MediaRecorders` is looked up in the scope
    // only when that function is called.
    const created = new CameraSession(
      browserCameras,
      () => scope.get(MediaRecorders).video(VIDEO_SETTINGS),
      systemTimers,
    );
    setSession(created);
    return () => created.dispose();
  }, [scope]);

  // Runs again when the session arrives and on each change of `active`, so a session created while
  // the branch is hidden is told to deactivate, not to open the camera.
  useEffect(() => {
    if (!session) return;
    if (active) void session.activate();
    else session.deactivate();
  }, [session, active]);

  if (!session) return <main className={css.camera} aria-label={t('camera.label')} />;

  const snap = async (): Promise<void> => {
    try {
      const file = await session.snap();
      // The screen may have gone away while the capture was awaited; a file from a disposed
      // session is dropped instead of opening a preview.
      if (file && !session.isDisposed) setPhoto(file);
    } catch (error) {
      toast(t('camera.error.capture', { reason: errorMessage(error) }), {
        toasterId: cameraToasterId,
      });
    }
  };

  // Reached both from the end of a long press and from the recording limit. Stopping and sending
  // have separate `try` blocks, so a recording that failed and a video that could not be sent get
  // different messages.
  const stopRecording = async (): Promise<void> => {
    let done;
    try {
      done = await session.stopRecording();
    } catch (error) {
      toast(t('camera.error.record', { reason: errorMessage(error) }), {
        toasterId: cameraToasterId,
      });
      return;
    }
    // A call that gets no finished clip back ends here, without a toast and without sending.
    if (!done) return;
    const time = formatTime(done.seconds);
    // The loading toast's id is passed on to the success and failure toasts, so the outcome
    // replaces the "sending" line instead of stacking under it.
    const id = toast.loading(t('camera.video.sending', { time }), { toasterId: cameraToasterId });
    try {
      const partner = await vm.sendVideo(done.file, done.durationSec);
      toast(t('camera.video.sent', { time, name: partner }), { id, toasterId: cameraToasterId });
    } catch (error) {
      toast(t('camera.error.sendVideo', { reason: errorMessage(error) }), {
        id,
        toasterId: cameraToasterId,
      });
    }
  };
  // Assigned anew in each render that has a session, so a limit reached later runs the closure
  // with the current `vm` and `t`.
  session.onRecordingLimit = () => void stopRecording();

  // Returns at once; a start that fails later is caught on the promise and told in a toast.
  const startRecording = (): void => {
    session.startRecording().catch((error: unknown) =>
      toast(t('camera.error.record', { reason: errorMessage(error) }), {
        toasterId: cameraToasterId,
      }),
    );
  };

  // The same test as in `Viewfinder`: it enables the shutter and zoom, and picks "not open" over
  // "no torch" as the reason for a disabled torch.
  const ready = session.isInitialized && session.controller !== null;
  return (
    <main className={css.camera} aria-label={t('camera.label')}>
      <div className={css.camera} inert={photo !== null}>
        <Viewfinder session={session} onChoosePhoto={setPhoto} />
        <_TopControls
          onClose={() => void navigate('/')}
          onTorch={() => void session.toggleFlash()}
          onFlip={() => void session.flipCamera()}
          torchOn={session.torchOn}
          torchUnavailable={
            !ready
              ? t('camera.torch.notOpen')
              : session.torchAvailable
                ? null
                : t('camera.torch.none')
          }
          flipUnavailable={session.canFlip ? null : t('camera.flip.none')}
        />
        {session.isRecording ? (
          <_RecordingTimer seconds={session.recordSeconds} />
        ) : (
          session.error === null && (
            <_ZoomIndicator
              presets={zoomLevels}
              currentZoom={session.currentZoom}
              onZoom={(key) => void session.setZoom(key)}
              available={ready && session.zoomAvailable}
            />
          )
        )}
        {session.error === null && (
          <_ShutterArea
            isRecording={session.isRecording}
            enabled={ready}
            onTap={() => void snap()}
            onLongPressStart={startRecording}
            onLongPressEnd={() => void stopRecording()}
          />
        )}
      </div>
      {photo && (
        <PhotoPreviewScreen
          photo={photo}
          onSend={(file) => vm.snapWithFile(file)}
          onClose={(sent) => {
            // Clearing the photo unmounts the preview and makes the live view usable again. Only a
            // sent photo also leaves the camera; after a retake the user is back at the
            // viewfinder.
            setPhoto(null);
            if (sent) void navigate('/');
          }}
        />
      )}
      <SnackBarHost id={cameraToasterId} />
    </main>
  );
}

// The screen's private building block by its own name.
Viewfinder.displayName = '_Viewfinder';
