import type { UserMedia } from './user_media';

/** A track stand-in that remembers whether it was stopped. */
export class FakeMediaTrack {
  readyState: MediaStreamTrackState = 'live';
  enabled = true;

  constructor(readonly kind: 'audio' | 'video') {}

  stop(): void {
    this.readyState = 'ended';
  }
}

/** A stream stand-in for Node, where MediaStream does not exist. */
export function fakeMediaStream(constraints: MediaStreamConstraints): MediaStream {
  const tracks = [
    ...(constraints.audio ? [new FakeMediaTrack('audio')] : []),
    ...(constraints.video ? [new FakeMediaTrack('video')] : []),
  ];
  const stream = {
    id: `fake-stream-${Math.random().toString(36).slice(2)}`,
    active: true,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
  return stream as unknown as MediaStream;
}

/** In-memory device access: records each request, and refuses when `failWith` is set. */
export class FakeUserMedia implements UserMedia {
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: MediaStream[] = [];
  failWith: Error | null = null;

  async open(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    if (this.failWith) throw this.failWith;
    const stream = fakeMediaStream(constraints);
    this.streams.push(stream);
    return stream;
  }
}
