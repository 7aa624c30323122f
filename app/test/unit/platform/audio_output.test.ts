/*
 * Checks how a call's loudspeaker and earpiece are picked from the browser's device list. Each
 * case is asked twice, with true for the loudspeaker and false for the earpiece.
 */
import { describe, expect, it } from 'vitest';
import { chooseAudioOutput } from '../../../src/platform/webrtc';

const output = (deviceId: string, label: string) => ({
  kind: 'audiooutput' as const,
  deviceId,
  label,
});

describe('the loudspeaker and earpiece outputs', () => {
  it.each([
    [
      'a phone that names both',
      [output('default', 'Default'), output('e1', 'Earpiece'), output('s1', 'Speakerphone')],
      { loudspeaker: 's1', earpiece: 'e1' },
    ],
    [
      'a "communications" output for calls',
      [
        output('default', 'Default'),
        output('communications', 'Headset'),
        output('s', 'Built-in Speaker'),
      ],
      { loudspeaker: 's', earpiece: 'communications' },
    ],
    [
      'a computer: the default output either way',
      [output('default', 'Fake Default Audio Output'), output('x', 'Fake Audio Output 1')],
      { loudspeaker: '', earpiece: '' },
    ],
    ['no outputs listed', [], { loudspeaker: '', earpiece: '' }],
  ])('%s', (_name, devices, expected) => {
    // A microphone whose label contains "Speaker" joins every case, so a choice made by label
    // alone, without looking at the device kind, would return "m" and fail.
    const withMic = [
      ...devices,
      { kind: 'audioinput' as const, deviceId: 'm', label: 'Speaker mic' },
    ];
    expect(chooseAudioOutput(withMic, true)).toBe(expected.loudspeaker);
    expect(chooseAudioOutput(withMic, false)).toBe(expected.earpiece);
  });
});
