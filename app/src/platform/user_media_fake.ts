/** A track stand-in that remembers whether it was stopped. */
class FakeMediaTrack {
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
