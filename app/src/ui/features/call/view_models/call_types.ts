/** The call's state, in the order a call passes through them. */
export const CallState = {
  idle: 'idle',
  ringing: 'ringing',
  incoming: 'incoming',
  connecting: 'connecting',
  connected: 'connected',
  ended: 'ended',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

/** The member name is what travels as "call_mode" and what the incoming line shows. */
export const CallMode = { voice: 'voice', video: 'video' } as const;
export type CallMode = (typeof CallMode)[keyof typeof CallMode];

/** Looks for the partner's video on this phone only, in the order the filter strip shows them. */
export const VideoFilter = {
  none: 'none',
  warm: 'warm',
  cool: 'cool',
  vintage: 'vintage',
  bw: 'bw',
  neonGlow: 'neonGlow',
} as const;
export type VideoFilter = (typeof VideoFilter)[keyof typeof VideoFilter];

export const videoFilters: readonly VideoFilter[] = Object.values(VideoFilter);

/** Whole minutes, ":" and two-digit seconds; minutes neither padded nor capped (75:00). */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
