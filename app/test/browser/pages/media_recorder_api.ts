// What the media recorder page offers the browser tests.
export interface RecordedFile {
  name: string;
  type: string;
  /** What the recorder was asked for. */
  mimeType: string;
  size: number;
  /** The first bytes as text ("ftyp" sits at 4..8 in an MP4 file). */
  head: string;
  durationMs: number;
  /** From just before the start to just after the stop, as the page measured it. */
  elapsedMs: number;
  /** What an <audio>/<video> element reports once it opened the file. */
  mediaDuration: number;
  /** Every track the recorder was given ended (device released) or stayed live. */
  tracks: MediaStreamTrackState[];
}

interface MediaRecorderApi {
  recordAudio(ms: number): Promise<RecordedFile>;
  recordVideo(ms: number): Promise<RecordedFile>;
  /** Stop while the microphone is still being opened. */
  stopDuringStart(): Promise<{
    started: boolean;
    stopped: unknown;
    isRecording: boolean;
    tracks: MediaStreamTrackState[];
  }>;
  /** What a refused microphone gives: the error's name, problem and message. */
  refusedStart(): Promise<{ name: string; problem?: string; message: string }>;
}

declare global {
  interface Window {
    lubdubRecorder?: MediaRecorderApi;
  }
}
