/*
 * Drives CameraViewModel against a fake repository to pin what happens to a snap and to a video
 * once they exist as files. Snaps go through uploadMomentPhoto and then addMoment; videos go
 * through sendMedia into the chat. Spies on those calls show what was passed on, and the returned
 * name or the rejection is what the caller gets to tell the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import { Message } from '../../../src/domain/models/message';
import type {
  FailedSend,
  LubdubRepository,
} from '../../../src/data/repositories/lubdub_repository';
import {
  CameraViewModel,
  momentColor,
} from '../../../src/ui/features/camera/view_models/camera_view_model';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';

const partner = new AppUser({
  id: 'p',
  name: 'Ben',
  initial: 'B',
  avatarColorStart: 0,
  avatarColorEnd: 0,
  online: true,
  relationshipStatus: 'together',
});

const video = () => new File([new Uint8Array([1, 2, 3])], 'video_1.mp4', { type: 'video/mp4' });

describe('CameraViewModel', () => {
  // The colour is the opaque alpha byte plus floor(random × 0xffffff): 0.5 gives 8388607.5, cut to
  // 0x7fffff. A random value below 1 therefore stays below white, as the last row shows with
  // 0xfffffe.
  it.each([
    [0, 0xff000000],
    [0.5, 0xff7fffff],
    [0.999999999, 0xfffffffe],
  ])('a random %d gives the opaque colour %i', (random, colour) => {
    expect(momentColor(random)).toBe(colour);
  });

  it('a snap is uploaded first, then added as a moment with its path, colour and title', async () => {
    const repo = new FakeLubdubRepository();
    const upload = vi.spyOn(repo, 'uploadMomentPhoto').mockResolvedValue('c/1.jpg.enc');
    const add = vi.spyOn(repo, 'addMoment');
    // The injected random source fixes the colour, so the expected value can be computed with
    // momentColor(0.25).
    const vm = new CameraViewModel(repo, () => 0.25);
    const file = new File([], 'snap_1.jpg');
    await vm.snapWithFile(file);
    expect(upload).toHaveBeenCalledWith(file);
    expect(add).toHaveBeenCalledWith(momentColor(0.25), 'c/1.jpg.enc', 'New snap 📸');
  });

  it('a failed upload adds no moment and reaches the caller', async () => {
    const repo = new FakeLubdubRepository();
    const add = vi.spyOn(repo, 'addMoment');
    await expect(new CameraViewModel(repo).snapWithFile(new File([], 'a.jpg'))).rejects.toThrow(
      'Not paired',
    );
    expect(add).not.toHaveBeenCalled();
  });

  it('a video goes to the chat as a video message and the answer names the partner', async () => {
    const repo = new FakeLubdubRepository();
    repo.partner = partner;
    const send = vi.spyOn(repo, 'sendMedia');
    const file = video();
    expect(await new CameraViewModel(repo).sendVideo(file, 3)).toBe('Ben');
    expect(send).toHaveBeenCalledWith(file, 'video', 3);
  });

  it('a video whose upload failed is reported as not sent', async () => {
    const repo = new FakeLubdubRepository();
    repo.partner = partner;
    const file = video();
    // The same id, -5, ties this record to the message below; sendVideo has to connect the two.
    const failed = { id: -5, file } as FailedSend;
    // sendMedia resolves even though the upload failed. The traces left are the message put in the
    // list and the failedSend record, so sendVideo has to look for them after the await instead of
    // relying on a rejection.
    vi.spyOn(repo, 'sendMedia').mockImplementation(async () => {
      repo.messages = [
        new Message({
          id: -5,
          senderId: 'me',
          text: '⚠ Failed to send',
          isSent: true,
          createdAt: new Date(),
          status: 'sent',
          mediaUrl: file.name,
          mediaType: 'video',
          isLiked: false,
        }),
      ];
    });
    vi.spyOn(repo as LubdubRepository, 'failedSend').mockImplementation((id: number) =>
      id === -5 ? failed : null,
    );
    await expect(new CameraViewModel(repo).sendVideo(file, 3)).rejects.toThrow('waits in the chat');
  });

  it('without a partner a video is not sent', async () => {
    const repo = new FakeLubdubRepository();
    const send = vi.spyOn(repo, 'sendMedia');
    // The check for a partner has to come before sendMedia, otherwise the spy would have recorded
    // a call.
    await expect(new CameraViewModel(repo).sendVideo(video(), 3)).rejects.toThrow('Not paired');
    expect(send).not.toHaveBeenCalled();
  });
});
