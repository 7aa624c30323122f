import { deviceSessionStorage, type SessionStorage } from './network';

/**
 * A mark kept on the device that is written at once: the page may be closed or reloaded the
 * moment after `set` and the next start still reads it (local storage is synchronous).
 */
export interface DeviceFlag {
  isSet(): boolean;
  set(): void;
  clear(): void;
}

export function deviceFlag(
  name: string,
  storage: SessionStorage = deviceSessionStorage(),
): DeviceFlag {
  return {
    isSet: () => storage.getItem(name) !== null,
    set: () => storage.setItem(name, '1'),
    clear: () => storage.removeItem(name),
  };
}
