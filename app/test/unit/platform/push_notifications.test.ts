/*
 * Feeds payloads from the backend's own builder into the worker's reader and planner, so titles
 * and paths are checked across both sides. A push becomes a plan with a title, a tag and data. The
 * data of the notification on show goes back in as the second argument of the next plan, which is
 * how a count is carried on. The remaining tests cover when a push stays silent, what the reader
 * rejects and which URL opens a closed app.
 */
import { describe, expect, it } from 'vitest';
import {
  branchOf,
  launchUrl,
  planNotification,
  receivedPush,
  seenAlready,
} from '../../../src/platform/push_notifications';
import { pushPayload } from '../../../../supabase/functions/_shared/push_rules';

const couple = '00000000-0000-4000-8000-000000000001';
/**
 * The non-null assertion holds because the kinds used here are known to the reader; an unknown
 * kind would give null.
 */
const push = (kind: Parameters<typeof pushPayload>[0]['kind'], callMode?: 'video' | 'voice') =>
  receivedPush(pushPayload({ kind, coupleId: couple, senderId: 's', id: 7, callMode }, 'Ben'))!;

describe('the worker’s notifications', () => {
  it.each([
    ['message', '/chat', 'New message from Ben'],
    ['hug', '/', 'Ben sent you a hug 🤗'],
    ['kiss', '/', 'Ben sent you a kiss 😘'],
    ['moment', '/gallery', 'New moment from Ben'],
    ['call', '/call', 'Incoming call from Ben'],
    ['missed-call', '/call', 'Missed call from Ben'],
  ] as const)('%s opens %s titled "%s", as the backend titled it', (kind, path, title) => {
    const plan = planNotification(push(kind), null);
    expect(plan.title).toBe(title);
    expect(plan.title).toBe(pushPayload({ kind, coupleId: couple, senderId: 's' }, 'Ben').title);
    expect(branchOf(kind)).toBe(path);
    expect(plan.data.path).toBe(path);
  });

  it('counts what piled up of one kind, under one tag; a call rings anew with its actions', () => {
    const first = planNotification(push('message'), null);
    const second = planNotification(push('message'), first.data);
    // The chain counts 1, 2, 3 through `data`. All three pushes carry id 7, so the count follows
    // pushes received, not distinct ids.
    const third = planNotification(push('message'), second.data);
    expect(third).toMatchObject({ title: '3 new messages from Ben', tag: first.tag });
    // Data of another kind does not carry over: after a message, the kiss keeps its singular
    // title.
    expect(planNotification(push('kiss'), first.data).title).toBe('Ben sent you a kiss 😘');
    const ringing = planNotification(push('call', 'video'), null);
    expect(ringing).toMatchObject({ title: 'Incoming video call from Ben', withCallActions: true });
    // A missed call shares the ringing call's tag, so it takes that notification's place, but its
    // count starts at one. Only the next missed call makes it two.
    const missed = planNotification(push('missed-call'), ringing.data);
    expect(missed).toMatchObject({ title: 'Missed call from Ben', tag: ringing.tag });
    expect(planNotification(push('missed-call'), missed.data).title).toBe(
      '2 missed calls from Ben',
    );
  });

  it('stays silent only for a focused, visible window on that branch', () => {
    const at = (path: string, focused = true, visibilityState = 'visible') => ({
      url: `https://app.example${path}`,
      focused,
      visibilityState,
    });
    expect(seenAlready(push('message'), [at('/chat')])).toBe(true);
    expect(seenAlready(push('message'), [at('/chat', false)])).toBe(false);
    expect(seenAlready(push('message'), [at('/chat', true, 'hidden')])).toBe(false);
    expect(seenAlready(push('message'), [at('/'), at('/gallery', false)])).toBe(false);
    // The path has to match as a whole: a window on the root silences a hug but not a message,
    // though '/chat' also begins with a slash.
    expect(seenAlready(push('hug'), [at('/')])).toBe(true);
  });

  it('reads only a push of a known kind; a closed app opens on the branch', () => {
    expect(receivedPush({ kind: 'sms' })).toBeNull();
    expect(receivedPush('text')).toBeNull();
    expect(receivedPush({ kind: 'hug' })).toMatchObject({ from: 'Your partner' });
    // The path appears twice, once as the page to load and once percent-encoded in the query, next
    // to the chosen action.
    expect(launchUrl('/call', 'answer')).toBe('/call?open=%2Fcall&action=answer');
  });
});
