import { pageOrigin } from './platform/page_location';

/** Build-time settings. An empty backend URL means the app is served by the backend itself. */
export interface AppConfig {
  readonly supabaseUrl: string;
  readonly publishableKey: string;
  readonly stunUrl: string;
  /** Optional relay for calls behind strict networks; empty when there is none. */
  readonly turnUrl: string;
  readonly turnUsername: string;
  readonly turnCredential: string;
}

function readConfig(): AppConfig {
  const env = import.meta.env as Record<string, string | undefined>;
  const url = env.VITE_SUPABASE_URL?.trim() ?? '';
  return {
    supabaseUrl: url !== '' ? url : pageOrigin(),
    publishableKey: env.VITE_SUPABASE_PUBLISHABLE_KEY?.trim() ?? '',
    stunUrl: env.VITE_STUN_URL?.trim() ?? '',
    turnUrl: env.VITE_TURN_URL?.trim() ?? '',
    turnUsername: env.VITE_TURN_USERNAME?.trim() ?? '',
    turnCredential: env.VITE_TURN_CREDENTIAL ?? '',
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
