// The encrypted picture view and the width-limiting container on a page of their own; the test
// decides when and how each picture's load ends.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { EncryptionService } from '../../../src/data/services/encryption_service';
import { FakeSecureStorage } from '../../../src/platform/secure_storage_fake';
import { AppScope, AppScopeProvider } from '../../../src/ui/core/app_scope';
import { ConstrainedContent } from '../../../src/ui/core/widgets/constrained_content';
import { EncryptedMediaWidget } from '../../../src/ui/core/widgets/encrypted_media_widget';
import { pageTexts } from './page_texts';

// Holds back the first render until the texts are loaded, so the widgets never draw without them.
await pageTexts();

/**
 * "png" is a good picture, "text" a file that arrives but is no image, "fail" a download that
 * rejects. The two key endings run a real decryption and pass on whatever it throws.
 */
type Ending = 'png' | 'text' | 'fail' | 'no-key' | 'other-key';

declare global {
  interface Window {
    lubdubMedia?: {
      show(path: string): void;
      end(path: string, how: Ending, width?: number): Promise<void>;
      setContentWidth(px: number): void;
    };
  }
}

interface PendingLoad {
  resolve(f: File): void;
  reject(e: unknown): void;
}

/**
 * Settled loads stay here until the view asks for the same path again, which replaces the entry
 * with a fresh one.
 */
const pending = new Map<string, PendingLoad>();
/**
 * One waiter per path, called once and then removed by load.
 */
const waiting = new Map<string, () => void>();

/** The view's load of `path`, once it has asked for it (it asks after a render). */
function loadOf(path: string): Promise<PendingLoad> {
  const load = pending.get(path);
  if (load) return Promise.resolve(load);
  return new Promise<PendingLoad>((resolve, reject) => {
    // Fails with the path's name after ten seconds, so a view that never asks shows up as a clear
    // error and not as a hanging test.
    const late = setTimeout(() => reject(new Error(`no load for ${path}`)), 10_000);
    waiting.set(path, () => {
      clearTimeout(late);
      // The entry is there, because load stores it before it calls the waiter.
      resolve(pending.get(path)!);
    });
  });
}

/**
 * Only the width varies (the height is 10), so a test can tell one picture from another by its
 * size.
 */
async function png(width: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = 10;
  canvas.getContext('2d')!.fillRect(0, 0, width, 10);
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Each call makes two new identities that know each other's public key, so services from separate
 * calls share no key.
 */
async function pairedKeys(): Promise<[EncryptionService, EncryptionService]> {
  const a = new EncryptionService(new FakeSecureStorage());
  const b = new EncryptionService(new FakeSecureStorage());
  const [ka, kb] = [await a.initialize('a'), await b.initialize('b')];
  await a.setPartnerPublicKey(kb.publicKey);
  await b.setPartnerPublicKey(ka.publicKey);
  return [a, b];
}

const load = (_bucket: string, path: string) =>
  new Promise<File>((resolve, reject) => {
    // Stored before the waiter is woken, since the waiter reads this entry at once.
    pending.set(path, { resolve, reject });
    waiting.get(path)?.();
    waiting.delete(path);
  });

function Page() {
  const [path, setPath] = useState('none');
  const [width, setWidth] = useState(1000);
  // Set again on each render; that is harmless, as React keeps the state setters the same and the
  // maps live outside the component.
  window.lubdubMedia = {
    show: setPath,
    async end(p, how, w = 10) {
      // Inside this method the name means the pending load, not the map of waiters above.
      const waiting = await loadOf(p);
      // The name without folders and ending: "a/b/7.png.enc" gives "7.png".
      const name = p.replaceAll('.enc', '').split('/').pop()!;
      if (how === 'fail') return waiting.reject(new Error('download failed'));
      if (how === 'text') return waiting.resolve(new File(['not a picture'], name));
      if (how === 'png')
        return waiting.resolve(new File([await png(w)], name, { type: 'image/png' }));
      // Sealed for a couple this device does not belong to, or opened without any shared key.
      const [sealer] = await pairedKeys();
      const sealed = await sealer.encryptBytes(await png(w));
      // For "other-key" the opener comes from a second pair, so it has a shared key, but not the
      // sealer's. For "no-key" it stands alone.
      const opener =
        how === 'no-key' ? new EncryptionService(new FakeSecureStorage()) : (await pairedKeys())[1];
      // Gives the opener its own key but no partner's key, so there is no shared key to open with.
      if (how === 'no-key') await opener.initialize('a');
      try {
        waiting.resolve(
          new File([(await opener.decryptBytes(sealed)) as Uint8Array<ArrayBuffer>], name),
        );
      } catch (e) {
        waiting.reject(e);
      }
    },
    setContentWidth: setWidth,
  };
  return (
    <>
      <div data-testid="media" style={{ width: 120, height: 80 }}>
        <EncryptedMediaWidget mediaPath={path} bucket="chat_media" load={load} />
      </div>
      <div data-testid="frame" style={{ width: width }}>
        <ConstrainedContent>
          <div data-testid="wide" style={{ height: 10 }} />
        </ConstrainedContent>
      </div>
    </>
  );
}

// Every load here is the page's own, so the registry holds nothing.
createRoot(document.getElementById('root')!).render(
  <AppScopeProvider scope={new AppScope([])}>
    <Page />
  </AppScopeProvider>,
);
