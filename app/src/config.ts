import { pageOrigin } from './platform/page_location';
import { pageSettings } from './platform/page_settings';

/**
 * Settings. A hosted build carries its backend's URL and key (VITE_* at build time); a build
 * served by the local backend has none and takes the key from the page, and the page's own
 * origin as the backend's URL.
 */
export interface AppConfig {
  readonly supabaseUrl: string;
  readonly publishableKey: string;
  readonly stunUrl: string;
  /** Optional relay for calls behind strict networks; empty when there is none. */
  readonly turnUrl: string;
  readonly turnUsername: string;
  readonly turnCredential: string;
  /** The backend's push key (public half, base64url); empty where it sends no pushes. */
  readonly vapidPublicKey: string;
}

function readConfig(): AppConfig {
  const env = import.meta.env as Record<string, string | undefined>;
  const url = env.VITE_SUPABASE_URL?.trim() ?? '';
  const key = env.VITE_SUPABASE_PUBLISHABLE_KEY?.trim() ?? '';
  return {
    supabaseUrl: url !== '' ? url : pageOrigin(),
    publishableKey: key !== '' ? key : (pageSettings().publishableKey ?? ''),
    stunUrl: env.VITE_STUN_URL?.trim() ?? '',
    turnUrl: env.VITE_TURN_URL?.trim() ?? '',
    turnUsername: env.VITE_TURN_USERNAME?.trim() ?? '',
    turnCredential: env.VITE_TURN_CREDENTIAL ?? '',
    vapidPublicKey: env.VITE_VAPID_PUBLIC_KEY?.trim() || (pageSettings().vapidPublicKey ?? ''),
  };
}

export const appConfig: AppConfig = readConfig();

/** The hosted backend's storage marker: resizing is only asked of that storage. */
const storageMarker = 'supabase.co/storage/';

/** An avatar URL asking the backend's storage for a picture of `size` pixels' width. */
export function avatarUrlWithSize(url: string | null | undefined, size: number): string {
  if (!url) return '';
  if (!url.includes(storageMarker)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}width=${size}&resize=cover`;
}
