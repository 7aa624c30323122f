import { createContext, useContext, type ReactNode } from 'react';
import { ChangeSource } from '../../domain/change_source';
import { useChangeSource } from './use_change_source';

/** A class used as the key of its registry entry. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters of any shape
export type ScopeKey<T> = abstract new (...args: any[]) => T;

export interface ScopeEntry<T> {
  readonly type: ScopeKey<T>;
  /** Makes the value; it may look up entries listed above it. */
  readonly create: (scope: AppScope) => T | null;
  /** Called when the registry goes, for values it created; absent = not released here. */
  readonly release?: (value: T) => void;
  /** Created with the registry instead of on first look-up. */
  readonly eager?: boolean;
  /** Screens that read it re-render when it notifies. */
  readonly observed?: boolean;
}

/** Builds an entry with its key, factory and release typed together. */
export function scopeEntry<T>(entry: ScopeEntry<T>): ScopeEntry<unknown> {
  return entry as ScopeEntry<unknown>;
}

interface Slot {
  readonly entry: ScopeEntry<unknown>;
  state: 'idle' | 'creating' | 'ready';
  value: unknown;
}

/**
 * The app-wide registry: one instance per registered type for the life of the registry,
 * made lazily on first look-up (or at once for eager entries) and released with it.
 */
export class AppScope {
  private readonly _slots = new Map<ScopeKey<unknown>, Slot>();
  private readonly _created: Slot[] = [];
  private _disposed = false;

  constructor(entries: readonly ScopeEntry<unknown>[]) {
    for (const entry of entries) {
      if (this._slots.has(entry.type)) throw new Error(`${entry.type.name} is registered twice`);
      this._slots.set(entry.type, { entry, state: 'idle', value: undefined });
    }
    for (const entry of entries) if (entry.eager) this.maybe(entry.type);
  }

  /** The one instance of `type`; fails when it is not registered or is absent. */
  get<T>(type: ScopeKey<T>): T {
    const value = this.maybe(type);
    if (value == null) throw new Error(`${type.name} is absent from the registry`);
    return value;
  }

  /** The instance of `type`, or null for an entry registered as possibly absent. */
  maybe<T>(type: ScopeKey<T>): T | null {
    const slot = this._slots.get(type);
    if (!slot) throw new Error(`${type.name} is not registered`);
    if (slot.state === 'ready') return slot.value as T | null;
    if (this._disposed) throw new Error(`the registry is disposed; cannot create ${type.name}`);
    if (slot.state === 'creating') throw new Error(`${type.name} depends on itself`);
    slot.state = 'creating';
    try {
      slot.value = slot.entry.create(this) ?? null;
    } catch (error) {
      slot.state = 'idle';
      throw error;
    }
    slot.state = 'ready';
    this._created.push(slot);
    return slot.value as T | null;
  }

  /** Whether `type`'s instance exists already (tests check laziness with it). */
  isCreated(type: ScopeKey<unknown>): boolean {
    return this._slots.get(type)?.state === 'ready';
  }

  isObserved(type: ScopeKey<unknown>): boolean {
    return this._slots.get(type)?.entry.observed ?? false;
  }

  /** Releases what the registry made, newest first, as each entry says. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const slot of [...this._created].reverse()) {
      if (slot.value != null) slot.entry.release?.(slot.value);
    }
  }
}

const AppScopeContext = createContext<AppScope | null>(null);

export function AppScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope needs an AppScopeProvider above it');
  return scope;
}

/** Looks `type` up and, for an observed entry, re-renders on each of its notifications. */
export function useScoped<T>(type: ScopeKey<T>): T {
  const scope = useAppScope();
  const value = scope.get(type);
  useChangeSource(scope.isObserved(type) && value instanceof ChangeSource ? value : null);
  return value;
}
