/*
 * Tests the loading of the relationship history with a source whose fetches stay open until the
 * test settles them. Each fetch adds an entry to pending, so its length counts the requests and
 * the index picks which one to answer, in whatever order. The model loads on opening, on retry and
 * when the partner's status differs at a notification. After an answer, settle lets the waiting
 * promises run before the model is read.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import { ChangeSource } from '../../../src/domain/change_source';
import { RelationshipHistoryRecord } from '../../../src/domain/models/relationship_history_record';
import type { RelationshipStatus } from '../../../src/domain/models/relationship_status';
import { RelationshipHistoryViewModel } from '../../../src/ui/features/profile/view_models/relationship_history_view_model';
import { settle } from '../../support/waits';

/**
 * Months count from zero, so this is 4 March 2026, 21:05 local time.
 */
const change = new RelationshipHistoryRecord('together', 'married', new Date(2026, 2, 4, 21, 5));

/** A history source whose answers the test hands out one by one. */
function scripted() {
  const pending: Array<{
    resolve: (r: RelationshipHistoryRecord[]) => void;
    reject: (e: Error) => void;
  }> = [];
  class Source extends ChangeSource {
    /**
     * partnerIn is declared further down; that works because this runs only when a test calls
     * scripted, after the module has loaded.
     */
    partner: AppUser | null = partnerIn('together');
    fetchRelationshipHistory() {
      // The executor runs at once, so the entry is in pending as soon as the model has asked.
      return new Promise<RelationshipHistoryRecord[]>((resolve, reject) =>
        pending.push({ resolve, reject }),
      );
    }
  }
  const source = new Source();
  return { source, pending };
}

const partnerIn = (relationshipStatus: RelationshipStatus) =>
  new AppUser({
    id: 'ben',
    name: 'Ben',
    initial: 'B',
    avatarColorStart: 0,
    avatarColorEnd: 0,
    online: false,
    relationshipStatus,
  });

describe('RelationshipHistoryViewModel', () => {
  it('loads once when opened; a failure hides its cause; Retry loads again', async () => {
    const { source, pending } = scripted();
    const model = new RelationshipHistoryViewModel(source);
    expect(pending).toHaveLength(0);
    model.open();
    model.open();
    expect(pending).toHaveLength(1);
    expect(model.isLoading).toBe(true);

    pending[0]!.reject(new Error('JWT expired'));
    await settle();
    expect(model).toMatchObject({
      isLoading: false,
      error: 'Failed to load history',
      history: null,
    });

    model.retry();
    expect(model).toMatchObject({ isLoading: true, error: null });
    pending[1]!.resolve([change]);
    await settle();
    expect(model.isLoading).toBe(false);
    expect(model.history).toEqual([change]);
  });

  it('a page left while loading drops the answer', async () => {
    const { source, pending } = scripted();
    const model = new RelationshipHistoryViewModel(source);
    let notified = 0;
    model.addListener(() => notified++);
    model.open();
    model.dispose();
    pending[0]!.resolve([change]);
    await settle();
    expect(model.history).toBeNull();
    expect(notified).toBe(0);
  });

  it('a status changed while open loads again behind the list; the newest answer wins', async () => {
    const { source, pending } = scripted();
    const model = new RelationshipHistoryViewModel(source);
    model.open();
    pending[0]!.resolve([]);
    await settle();
    // The partner's status is unchanged here, so this notification fetches nothing.
    source.notifyListeners();
    expect(pending).toHaveLength(1);

    const later = new RelationshipHistoryRecord('married', 'engaged', new Date(2026, 2, 5));
    source.partner = partnerIn('married');
    source.notifyListeners();
    source.partner = partnerIn('engaged');
    source.notifyListeners();
    expect(pending).toHaveLength(3);
    expect(model.isLoading).toBe(false);
    // The newer request is answered first, with two records; the older answer, arriving after it,
    // must not put the one-record list back.
    pending[2]!.resolve([later, change]);
    pending[1]!.resolve([change]);
    await settle();
    expect(model.history).toEqual([later, change]);

    // A refused reload keeps the list shown.
    source.partner = partnerIn('together');
    source.notifyListeners();
    pending[3]!.reject(new Error('offline'));
    await settle();
    expect([model.history, model.error]).toEqual([[later, change], null]);
    model.dispose();
    // A new status would fetch again if the disposed model still listened.
    source.partner = partnerIn('married');
    source.notifyListeners();
    expect(pending).toHaveLength(4);
  });
});
