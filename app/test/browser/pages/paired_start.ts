// What a test page's app starts from: an empty cache and a gate whose user is signed in with a
// key and a partner, so the shell opens at once.
import { CacheService } from '../../../src/data/services/cache_service';
import { FakeKeyValueStore } from '../../../src/platform/key_value_box_fake';
import { AuthNotifier } from '../../../src/router/auth_notifier';

export async function pairedStart(): Promise<{ cache: CacheService; auth: AuthNotifier }> {
  const cache = new CacheService(new FakeKeyValueStore().open);
  await cache.initialize();
  const auth = new AuthNotifier({
    backend: { currentSession: () => ({}), onAuthStateChange: () => () => undefined },
    encryption: { hasLocalKey: async () => true, initialize: async () => ({}) },
    fetchMyCuple: async () => ({ userBId: 'partner', endedAt: null }),
  });
  return { cache, auth };
}
