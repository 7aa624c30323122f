/*
 * Checks how build settings become ICE servers and how that configuration is written to the log.
 * An entry that is incomplete or has the wrong URL scheme is left out without an error, so the
 * list may be empty.
 */
import { describe, expect, it } from 'vitest';
import {
  callIceServers,
  loggableIceConfig,
} from '../../../src/ui/features/call/view_models/call_media';

/**
 * Unset settings are empty strings, not undefined; the cases override only what they need.
 */
const none = { stunUrl: '', turnUrl: '', turnUsername: '', turnCredential: '' };

describe('the ICE servers of the build', () => {
  it.each([
    ['nothing set', none, []],
    [
      'a STUN server',
      { ...none, stunUrl: 'stun:stun.example.org:19302' },
      [{ urls: 'stun:stun.example.org:19302' }],
    ],
    [
      'STUN and a TURN relay with its login',
      {
        stunUrl: 'stun:stun.example.org:19302',
        turnUrl: 'turns:turn.example.org:443?transport=tcp',
        turnUsername: 'ana',
        turnCredential: 's3cret',
      },
      [
        { urls: 'stun:stun.example.org:19302' },
        {
          urls: 'turns:turn.example.org:443?transport=tcp',
          username: 'ana',
          credential: 's3cret',
        },
      ],
    ],
    [
      'a TURN relay without a credential, left out',
      { ...none, turnUrl: 'turn:turn.example.org:3478', turnUsername: 'ana' },
      [],
    ],
    [
      'URLs of the wrong scheme, left out',
      {
        ...none,
        stunUrl: 'https://stun.example.org',
        turnUrl: 'stun:x:1',
        turnUsername: 'a',
        turnCredential: 'b',
      },
      [],
    ],
  ])('%s', (_name, settings, servers) => {
    expect(callIceServers(settings)).toEqual(servers);
  });

  it('never logs the TURN credential', () => {
    const line = loggableIceConfig([
      { urls: 'turn:turn.example.org:3478', username: 'ana', credential: 's3cret' },
    ]);
    expect(line).not.toContain('s3cret');
    // The line stays valid JSON with the user name readable, so it still helps in diagnosing a
    // relay, while the credential is replaced by three asterisks.
    expect(JSON.parse(line)).toEqual({
      iceServers: [{ urls: 'turn:turn.example.org:3478', username: 'ana', credential: '***' }],
    });
  });
});
