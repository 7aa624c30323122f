/*
 * Exercises PhotoPreviewModel with a hand-controlled picture pipeline, mainly to check that
 * decoded pictures are released and that overlapping taps do no double work. Opening the filters
 * decodes the photo, resizes it to a picker copy and frees the full decode; applying a preset
 * replaces the photo and frees the copy. The fake's resize waits until the test lets it go, which
 * leaves room to tap again or dispose halfway.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Picture } from '../../../src/platform/picture_pipeline';
import { filterChoices } from '../../../src/ui/features/camera/view_models/filter_presets';
import {
  PhotoPreviewModel,
  PICKER_WIDTH,
  type PreviewPipeline,
} from '../../../src/ui/features/camera/view_models/photo_preview_model';

/** A pipeline whose pictures record whether they were released. */
function pipeline() {
  // Pictures are listed in creation order: index 0 is the 4000-pixel decode, index 1 the resized
  // copy.
  const pictures: { width: number; closed: boolean }[] = [];
  const picture = (width: number): Picture => {
    const entry = { width, closed: false };
    pictures.push(entry);
    return { width, height: width, close: () => (entry.closed = true) };
  };
  let releaseResize: (() => void) | null = null;
  const fake: PreviewPipeline = {
    decodePicture: vi.fn(async () => picture(4000)),
    resizePicture: vi.fn(async (_p: Picture, width: number) => {
      // The resize hangs here until resized() is called, and its picture is recorded only after
      // that.
      await new Promise<void>((resolve) => (releaseResize = resolve));
      return picture(width);
    }),
    filterFullPicture: vi.fn(
      async (_file: Blob, name: string) => new File(['filtered'], name, { type: 'image/jpeg' }),
    ),
  };
  return { fake, pictures, resized: () => releaseResize?.() };
}

const photo = new File(['raw'], 'camera/snap_1.jpg', { type: 'image/jpeg' });
/**
 * Polls, because the decode finishes some promise turns after openFilters returns.
 */
const until = (check: () => boolean) => expect.poll(check).toBe(true);

describe('PhotoPreviewModel', () => {
  it('opens the picker on an 800-pixel copy, filters the whole photo under the camera name', async () => {
    const { fake, pictures, resized } = pipeline();
    const model = new PhotoPreviewModel(photo, {
      send: vi.fn(),
      onFailure: vi.fn(),
      pipeline: fake,
    });
    const opening = model.openFilters();
    expect(model.isPreparing).toBe(true);
    void model.openFilters(); // a second tap while preparing
    // One picture means the decode is done and the resize is next. Calling resized() before the
    // resize has stored its resolver would do nothing, and opening would then never finish.
    await until(() => pictures.length === 1);
    resized();
    await opening;
    expect(fake.decodePicture).toHaveBeenCalledTimes(1);
    expect(model.picker?.width).toBe(PICKER_WIDTH);
    expect(pictures[0]?.closed).toBe(true); // the full decode is released at once

    await model.applyPreset(filterChoices[1]!, () => undefined);
    // The folder part of 'camera/snap_1.jpg' is dropped; the fake names its result after the name
    // it was given.
    expect(model.photo.name).toBe('snap_1.jpg');
    expect(model.picker).toBeNull();
    expect(pictures[1]?.closed).toBe(true);
  });

  it('a preview closed while the copy is prepared releases it and reports nothing', async () => {
    const { fake, pictures, resized } = pipeline();
    const onFailure = vi.fn();
    const model = new PhotoPreviewModel(photo, { send: vi.fn(), onFailure, pipeline: fake });
    const opening = model.openFilters();
    await until(() => pictures.length === 1);
    // Disposing comes while the resize is still waiting, so the 800-pixel copy is created after
    // the model is gone. The model must close that late picture itself, since no picker will ever
    // hold it.
    model.dispose();
    resized();
    await opening;
    expect(model.picker).toBeNull();
    expect(pictures.every((p) => p.closed)).toBe(true);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('sends once at a time; a failure says so and lets the user send again', async () => {
    const onFailure = vi.fn();
    const send = vi
      .fn<(file: File) => Promise<void>>()
      .mockRejectedValueOnce(new Error('Not paired'))
      .mockResolvedValueOnce(undefined);
    const model = new PhotoPreviewModel(photo, { send, onFailure, pipeline: pipeline().fake });
    const first = model.send();
    // This call is turned away while the first is pending. Had it reached the send function, it
    // would have used up the queued success and returned true.
    expect(await model.send()).toBe(false);
    expect(await first).toBe(false);
    expect(onFailure).toHaveBeenCalledWith('Failed to send: Not paired');
    expect(model.isSending).toBe(false);
    expect(await model.send()).toBe(true);
    // Three calls to the model made two real sends: the failed one and the retry.
    expect(send).toHaveBeenCalledTimes(2);
    expect(send).toHaveBeenCalledWith(photo);
  });
});
