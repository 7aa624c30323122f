import { describe, expect, it } from 'vitest';
import { RelationshipHistoryRecord } from '../../../src/domain/models/relationship_history_record';
import { RelationshipHistoryViewModel } from '../../../src/ui/features/profile/view_models/relationship_history_view_model';
import { settle } from '../../support/waits';

const change = new RelationshipHistoryRecord('together', 'married', new Date(2026, 2, 4, 21, 5));

/** A history source whose answers the test hands out one by one. */
function scripted() {
  const pending: Array<{
    resolve: (r: RelationshipHistoryRecord[]) => void;
    reject: (e: Error) => void;
  }> = [];
  const source = {
    fetchRelationshipHistory: () =>
      new Promise<RelationshipHistoryRecord[]>((resolve, reject) =>
        pending.push({ resolve, reject }),
      ),
  };
  return { source, pending };
}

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
});
