/*
 * Builds the app's object registry with fakes at its edges and checks when objects are made, that
 * they are shared, and who disposes them. An entry's factory receives the scope and looks up its
 * own dependencies, so asking for one type can create others. Objects made beforehand, such as the
 * cache and the auth gate, are passed in, while the rest is made by the scope. Two tests at the
 * end use a bare AppScope with hand-written entries to show its error cases.
 */
import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BackendClient } from '../../../src/data/services/backend_client';
import { CacheService } from '../../../src/data/services/cache_service';
import { CallSignalingService } from '../../../src/data/services/call_signaling_service';
import { EncryptionService } from '../../../src/data/services/encryption_service';
import { SoundService } from '../../../src/data/services/sound_service';
import { SupabaseService } from '../../../src/data/services/supabase_service';
import { LubdubRepository } from '../../../src/data/repositories/lubdub_repository';
import { buildLubdubScope, override } from '../../../src/lubdub_scope';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { FakeKeyValueStore } from '../../../src/platform/key_value_box_fake';
import { FakeSecureStorage } from '../../../src/platform/secure_storage_fake';
import { FakeWebRtc } from '../../../src/platform/webrtc_fake';
import { AuthNotifier } from '../../../src/router/auth_notifier';
import { AppScope, scopeEntry } from '../../../src/ui/core/app_scope';
import { BadgeNotifier } from '../../../src/ui/core/badge_notifier';
import { SoundNotifier } from '../../../src/ui/core/sound_notifier';
import { ThemeNotifier } from '../../../src/ui/core/theme_notifier';
import { CallViewModel } from '../../../src/ui/features/call/view_models/call_view_model';
import { ChatViewModel } from '../../../src/ui/features/chat/view_models/chat_view_model';
import { GalleryViewModel } from '../../../src/ui/features/gallery/view_models/gallery_view_model';
import { HomeViewModel } from '../../../src/ui/features/home/view_models/home_view_model';
import {
  LoginStep,
  LoginViewModelFactory,
} from '../../../src/ui/features/login/view_models/login_view_model';
import { SplashViewModel } from '../../../src/ui/features/splash/view_models/splash_view_model';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';

async function build() {
  // The cache is initialized before the registry exists, because look-ups in the scope are
  // synchronous and could not wait for it.
  const cache = new CacheService(new FakeKeyValueStore().open);
  await cache.initialize();
  // A gate with no session, no local key and no couple. The inner function stands for the
  // unsubscribe callback that a listener registration returns.
  const auth = new AuthNotifier({
    backend: { currentSession: () => null, onAuthStateChange: () => () => undefined },
    encryption: { hasLocalKey: async () => false, initialize: async () => ({}) },
    fetchMyCuple: async () => null,
  });
  const encryption = new EncryptionService(new FakeSecureStorage());
  // Never asked anything here: no request leaves the client.
  const client = createClient('http://127.0.0.1:9', 'unused', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  // The wrapped client and the encryption service are shared with the test, so it can later
  // compare them by identity with what the scope hands out.
  const service = new SupabaseService(await BackendClient.wrap(client), { encryption });
  const repositories: FakeLubdubRepository[] = [];
  // An override takes the place of the registered factory for its type. It still gets the scope,
  // so the replacements are wired to the same shared objects as the real ones.
  const scope = buildLubdubScope({
    cacheService: cache,
    supabaseService: service,
    encryptionService: encryption,
    auth,
    overrides: [
      override(LubdubRepository, (s) => {
        // Runs inside the factory, and so at the moment the repository is made: the cache must
        // already be reachable by then.
        expect(s.maybe(CacheService)).toBe(cache);
        const repo = new FakeLubdubRepository();
        repositories.push(repo);
        return repo;
      }),
      override(
        SoundService,
        (s) => new SoundService(s.get(CacheService), () => new FakeAudioPlayer()),
      ),
      // Node has no media elements: the call model gets the fake WebRTC stack.
      override(
        CallViewModel,
        (s) =>
          new CallViewModel(
            s.get(LubdubRepository),
            s.get(SoundService),
            s.get(CallSignalingService),
            { webrtc: new FakeWebRtc() },
          ),
      ),
    ],
  });
  return { scope, cache, auth, service, encryption, repositories };
}

describe('the app registry', () => {
  it('makes the call model with the registry, and with it the repository and sounds only', async () => {
    const { scope } = await build();
    // No look-up comes before this check, so the call model was made by building the scope. Its
    // factory asks for the repository and the sounds, which is why those two exist as well. The
    // types in the loop must wait for their first look-up.
    expect(scope.isCreated(CallViewModel)).toBe(true);
    expect(scope.isCreated(LubdubRepository)).toBe(true);
    expect(scope.isCreated(SoundService)).toBe(true);
    for (const lazy of [
      SplashViewModel,
      HomeViewModel,
      ChatViewModel,
      BadgeNotifier,
      ThemeNotifier,
      SoundNotifier,
    ]) {
      expect(scope.isCreated(lazy)).toBe(false);
    }
  });

  it('shares one repository: a later chat look-up does not make a second', async () => {
    const { scope, repositories } = await build();
    const chat = scope.get(ChatViewModel);
    // Two models made at different times hold the same repository. The array grows with each run
    // of the factory, so a length of one proves that it ran once.
    expect(chat.repository).toBe(scope.get(CallViewModel).repository);
    expect(scope.get(GalleryViewModel).soundService).toBe(chat.soundService);
    expect(repositories).toHaveLength(1);
    expect(scope.get(ChatViewModel)).toBe(chat);
  });

  it('hands out the objects made elsewhere as they are', async () => {
    const { scope, cache, auth, service, encryption } = await build();
    expect(scope.get(CacheService)).toBe(cache);
    expect(scope.get(AuthNotifier)).toBe(auth);
    expect(scope.get(SupabaseService)).toBe(service);
    expect(scope.get(EncryptionService)).toBe(encryption);
  });

  it('gives each visit of onboarding a fresh model, which the screen disposes', async () => {
    const { scope } = await build();
    const factory = scope.get(LoginViewModelFactory);
    const first = factory.create();
    // Moves the first model off its starting step, so finding the second one at welcome shows that
    // no state is carried over. Both are disposed by the code that created them.
    first.goToSignIn();
    first.dispose();
    const second = factory.create();
    expect(second).not.toBe(first);
    expect(second.step).toBe(LoginStep.welcome);
    second.dispose();
  });

  it('releases what it made, but neither the cache nor the gate', async () => {
    const { scope, auth, repositories } = await build();
    // These objects are made on first look-up, so they have to be fetched before the scope is
    // disposed; otherwise there would be nothing to release.
    const theme = scope.get(ThemeNotifier);
    const home = scope.get(HomeViewModel);
    const sound = scope.get(SoundService);
    const soundDispose = vi.spyOn(sound, 'dispose');
    scope.dispose();
    expect(soundDispose).toHaveBeenCalledOnce();
    expect(repositories[0]!.isDisposed).toBe(true);
    expect(theme.isDisposed && home.isDisposed).toBe(true);
    // The gate was handed in and not made by the scope, so it outlives it.
    expect(auth.isDisposed).toBe(false);
    // The chat model was never created in this test, so the error shows that a disposed scope also
    // refuses to make new objects.
    expect(() => scope.get(ChatViewModel)).toThrow(/disposed/);
  });

  it('an absent cache is allowed for the repository but not for the sound service', async () => {
    // A factory may return null to say that its object is absent. A look-up with maybe passes the
    // null on, while get throws. The sound service uses get, so asking for it fails with the name
    // of the dependency that is absent.
    const scope = new AppScope([
      scopeEntry({ type: CacheService, create: () => null }),
      scopeEntry({ type: SoundService, create: (s) => new SoundService(s.get(CacheService)) }),
    ]);
    expect(scope.maybe(CacheService)).toBeNull();
    expect(() => scope.get(SoundService)).toThrow(/CacheService is absent/);
  });

  it('reports unregistered types and self-dependency', () => {
    class A {}
    class B {}
    // The comma expression asks for A while A is still being made. The scope has to notice this
    // itself, as the factory would otherwise call itself without end.
    const scope = new AppScope([scopeEntry({ type: A, create: (s) => (s.get(A), new A()) })]);
    expect(() => scope.get(B)).toThrow(/B is not registered/);
    expect(() => scope.get(A)).toThrow(/A depends on itself/);
  });
});
