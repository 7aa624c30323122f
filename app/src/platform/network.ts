/** The device's network: whether it has one, word when that changes, and the session store. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls back with true when the device comes online and false when it goes offline. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's own view (`navigator.onLine` and the window's online/offline events). */
export const deviceNetwork: NetworkStatus = {
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  onChange(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

/** The synchronous key-value store the backend client keeps its login session in. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage, or memory where there is none (Node). */
export function deviceSessionStorage(): SessionStorage {
  if (typeof localStorage !== 'undefined') return localStorage;
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}
