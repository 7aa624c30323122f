import {
  createClient,
  FunctionsHttpError,
  isAuthApiError,
  type Session as SupabaseSession,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { debugLog, errorText } from '../../platform/debug_log';
import { progressFetch, watchUpload, type UploadListener } from '../../platform/progress_fetch';
import { RequestReachability, type BackendReachability } from './backend_reachability';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import {
  deviceSessionStorage,
  type NetworkStatus,
  type SessionStorage,
} from '../../platform/network';
import {
  authUserOf,
  BackendAuthState,
  sessionOf,
  type AuthStartOptions,
  type AuthUser,
  type Session,
} from './backend_auth_state';

import { SupabaseChannel, type ChannelOptions, type RealtimeChannelLike } from './backend_channel';
import { raise } from './backend_errors';
import { applyFilters, selectQuery, type Filter, type SelectOptions } from './backend_query';
import { sessionGuardedFetch, sessionKeyOf, storedSessionIn } from './backend_session_store';

export type { Session } from './backend_auth_state';
export { BackendUnreachableError, isBackendUnreachable, isRefusedForGood } from './backend_errors';
export type { Filter, SelectOptions } from './backend_query';
export type {
  ChannelOptions,
  ChannelStatus,
  PostgresChangesSpec,
  RealtimeChannelLike,
} from './backend_channel';

const log = debugLog('[Backend] ');

/** A backend row: column name → JSON value. */
export type JsonRow = Record<string, unknown>;

export interface AuthResponse {
  session: Session | null;
  user: AuthUser | null;
}

/** What the app's client is made with besides its address and key (tests give their own). */
export interface BackendClientOptions {
  network?: NetworkStatus;
  storage?: SessionStorage;
  startWaitMs?: number;
  /** The fetch underneath the client's own (Node tests cut the network with it). */
  fetch?: typeof fetch;
  /** Realtime's WebSocket where there is no global one (Node). */
  webSocket?: WebSocketLikeConstructor;
}

/**
 * The one layer that knows @supabase/supabase-js. It offers exactly the client operations the app
 * relies on, turns the client's `{data, error}` results into thrown errors, and hands broadcast
 * listeners the sender's object flat. The auth state, channels, errors, query building and the
 * stored session each have their own file beside it.
 */
export class BackendClient {
  private readonly _auth: BackendAuthState;
  /** What the requests of the app's client learn of the backend (never changes for `wrap`). */
  readonly reachability: BackendReachability;

  private constructor(
    private readonly _supabase: SupabaseClient,
    options: AuthStartOptions,
    /** Requests go through `progressFetch`, so uploads can report their progress. */
    private readonly _reportsUploads: boolean,
    /** A client of its own for a password check, which keeps and shares no session. */
    private readonly _checkClient: (() => SupabaseClient) | null,
    reachability: BackendReachability = new RequestReachability(),
  ) {
    this._auth = new BackendAuthState(_supabase, options);
    this.reachability = reachability;
  }

  /**
   * The client of the app, with uploads that report progress. It keeps the session where the
   * client would by default; data requests that would go out without the user's token while a
   * session is held (its renewal failed for want of a network) fail as unreachable instead of
   * reading as a stranger.
   */
  static async create(
    url: string,
    publishableKey: string,
    options: BackendClientOptions = {},
  ): Promise<BackendClient> {
    const storage = options.storage ?? deviceSessionStorage();
    const storageKey = sessionKeyOf(url);
    let client: BackendClient | null = null;
    const reachability = new RequestReachability();
    const guardedFetch = sessionGuardedFetch(
      url,
      publishableKey,
      () => client !== null && client.currentSession() !== null,
      reachability.watch(options.fetch ?? progressFetch),
    );
    const supabase = createClient(url, publishableKey, {
      auth: { storage, storageKey },
      global: { fetch: guardedFetch },
      ...(options.webSocket ? { realtime: { transport: options.webSocket } } : {}),
    });
    client = new BackendClient(
      supabase,
      {
        storedSession: storedSessionIn(storage, storageKey),
        network: options.network,
        startWaitMs: options.startWaitMs,
      },
      options.fetch === undefined,
      () =>
        createClient(url, publishableKey, {
          auth: {
            persistSession: false,
            autoRefreshToken: false,
            detectSessionInUrl: false,
            storageKey: `${storageKey}-check`,
          },
          global: { fetch: options.fetch ?? progressFetch },
        }),
      reachability,
    );
    await client.start();
    return client;
  }

  /**
   * Wraps a client made elsewhere (Node tests need a WebSocket transport); `storedSession`
   * reads what that client stored, for a start without the backend. `checkClient` makes the
   * session-less client of a password check; without it `verifyPassword` refuses.
   */
  static async wrap(
    supabase: SupabaseClient,
    options: AuthStartOptions & { checkClient?: () => SupabaseClient } = {},
  ): Promise<BackendClient> {
    const client = new BackendClient(supabase, options, false, options.checkClient ?? null);
    await client.start();
    return client;
  }

  private get _session(): Session | null {
    return this._auth.session;
  }

  private start(): Promise<void> {
    return this._auth.start();
  }

  private applySession(raw: SupabaseSession | null): void {
    this._auth.apply(raw);
  }

  // ---- auth ----

  currentSession(): Session | null {
    return this._session;
  }

  /** True while the session is the stored one that the backend has not yet renewed. */
  get isSessionUnconfirmed(): boolean {
    return this._auth.isHoldingStoredSession;
  }

  /**
   * Listens to auth-state changes (each carries a session or none); like the client, a new
   * listener first hears the current state, soon after it registers. Returns the cancel function.
   */
  onAuthStateChange(callback: (session: Session | null) => void): () => void {
    return this._auth.onChange(callback);
  }

  /** `redirectTo` is where the confirmation link leads back to (the app's own address). */
  async signUp(
    email: string,
    password: string,
    data: Record<string, unknown>,
    redirectTo?: string,
  ): Promise<AuthResponse> {
    const { data: result, error } = await this._supabase.auth.signUp({
      email,
      password,
      options: { data, emailRedirectTo: redirectTo },
    });
    if (error) raise(error);
    this.applySession(result.session);
    return {
      session: sessionOf(result.session),
      user: result.user ? authUserOf(result.user) : null,
    };
  }

  async signInWithPassword(email: string, password: string): Promise<AuthResponse> {
    const { data, error } = await this._supabase.auth.signInWithPassword({ email, password });
    if (error) raise(error);
    this.applySession(data.session);
    return { session: sessionOf(data.session), user: data.user ? authUserOf(data.user) : null };
  }

  /**
   * Whether `password` is the signed-in account's, as the auth server says: a password grant
   * for the account's own address on a client of its own that keeps no session, so the app's
   * session stays as it is; the check's session is ended at once. Fails when the server cannot
   * be asked.
   */
  async verifyPassword(password: string): Promise<boolean> {
    const user = this._session?.user;
    if (!user) throw new Error('Not signed in');
    if (!user.email) throw new Error('This account has no e-mail address');
    if (!this._checkClient) throw new Error('Password checks are not available here');
    const check = this._checkClient();
    const { data, error } = await check.auth.signInWithPassword({ email: user.email, password });
    if (error) {
      if (isAuthApiError(error) && error.code === 'invalid_credentials') return false;
      raise(error);
    }
    // Only the check's own session ends: the app's stays signed in. Its tokens live in that
    // client's memory alone, so a failed ending leaves nothing usable on the phone.
    const { error: endError } = await check.auth.signOut({ scope: 'local' });
    if (endError) log.warn(`Ending the password check's session: ${errorText(endError)}`);
    return data.user?.id === user.id;
  }

  async signOut(): Promise<void> {
    const { error } = await this._supabase.auth.signOut();
    if (error) raise(error);
    this.applySession(null);
  }

  /** Sends the sign-up confirmation link again. */
  async resendConfirmation(email: string, redirectTo?: string): Promise<void> {
    const { error } = await this._supabase.auth.resend({
      type: 'signup',
      email,
      options: { emailRedirectTo: redirectTo },
    });
    if (error) raise(error);
  }

  /** Mails a password-reset link (and code) to the address, if it has an account. */
  async requestPasswordReset(email: string, redirectTo?: string): Promise<void> {
    const { error } = await this._supabase.auth.resetPasswordForEmail(email, { redirectTo });
    if (error) raise(error);
  }

  /** Signs in with the code of a password-reset mail. */
  async verifyPasswordResetCode(email: string, code: string): Promise<AuthResponse> {
    const { data, error } = await this._supabase.auth.verifyOtp({
      email,
      token: code,
      type: 'recovery',
    });
    if (error) raise(error);
    this.applySession(data.session);
    return { session: sessionOf(data.session), user: data.user ? authUserOf(data.user) : null };
  }

  /** Sets the signed-in user's new password. */
  async updatePassword(password: string): Promise<void> {
    const { error } = await this._supabase.auth.updateUser({ password });
    if (error) raise(error);
  }

  // ---- tables ----

  async select(table: string, options: SelectOptions = {}): Promise<JsonRow[]> {
    const { data, error, status } = await selectQuery(this._supabase, table, options);
    if (error) raise(error, status);
    return (data ?? []) as unknown as JsonRow[];
  }

  /** Zero or one row: null when none, an error when more than one. */
  async selectMaybeSingle(table: string, options: SelectOptions = {}): Promise<JsonRow | null> {
    const { data, error, status } = await selectQuery(this._supabase, table, options).maybeSingle();
    if (error) raise(error, status);
    return (data ?? null) as JsonRow | null;
  }

  /** How many rows of `table` match `filters` (counted by the backend; no rows are sent). */
  async count(table: string, filters: readonly Filter[]): Promise<number> {
    const { count, error, status } = await applyFilters(
      this._supabase.from(table).select('id', { count: 'exact', head: true }),
      filters,
    );
    if (error) raise(error, status);
    return count ?? 0;
  }

  async insert(table: string, values: JsonRow): Promise<void> {
    const { error, status } = await this._supabase.from(table).insert(values);
    if (error) raise(error, status);
  }

  /** Inserts and reads back exactly the stored row. */
  async insertReturning(table: string, values: JsonRow): Promise<JsonRow> {
    const { data, error, status } = await this._supabase
      .from(table)
      .insert(values)
      .select()
      .single();
    if (error) raise(error, status);
    return data as JsonRow;
  }

  async update(table: string, values: JsonRow, filters: readonly Filter[]): Promise<void> {
    const { error, status } = await applyFilters(
      this._supabase.from(table).update(values),
      filters,
    );
    if (error) raise(error, status);
  }

  async delete(table: string, filters: readonly Filter[]): Promise<void> {
    const { error, status } = await applyFilters(this._supabase.from(table).delete(), filters);
    if (error) raise(error, status);
  }

  async rpc(name: string, params: JsonRow): Promise<unknown> {
    const { data, error, status } = await this._supabase.rpc(name, params);
    if (error) raise(error, status);
    return data;
  }

  // ---- storage ----

  /**
   * Uploads bytes with cache control "3600", no overwrite, and the given content type;
   * `onProgress` hears how much has gone out where the client can tell. A Blob goes as the
   * one file of a form (the client's way for blobs), under its own type; the stored bytes are
   * the same.
   */
  async uploadBytes(
    bucket: string,
    path: string,
    bytes: Uint8Array | Blob,
    contentType: string,
    onProgress?: UploadListener,
  ): Promise<void> {
    const watch = onProgress && this._reportsUploads ? watchUpload(onProgress) : null;
    try {
      const { error } = await this._supabase.storage.from(bucket).upload(path, bytes, {
        cacheControl: '3600',
        upsert: false,
        contentType,
        ...(watch ? { headers: watch.headers } : {}),
      });
      if (error) raise(error);
    } finally {
      watch?.end();
    }
  }

  /**
   * Uploads a local file with the client's default options; `onProgress` hears how much has
   * gone out where the client can tell.
   */
  async uploadFile(
    bucket: string,
    path: string,
    file: Blob,
    onProgress?: UploadListener,
  ): Promise<void> {
    const watch = onProgress && this._reportsUploads ? watchUpload(onProgress) : null;
    try {
      const { error } = await this._supabase.storage
        .from(bucket)
        .upload(path, file, watch ? { headers: watch.headers } : undefined);
      if (error) raise(error);
    } finally {
      watch?.end();
    }
  }

  async download(bucket: string, path: string): Promise<Uint8Array> {
    const { data, error } = await this._supabase.storage.from(bucket).download(path);
    if (error) raise(error);
    return new Uint8Array(await data.arrayBuffer());
  }

  /** Deletes the objects; one the caller may not delete (or that is gone) stays as it is. */
  async removeObjects(bucket: string, paths: readonly string[]): Promise<void> {
    const { error } = await this._supabase.storage.from(bucket).remove([...paths]);
    if (error) raise(error);
  }

  /** Computed locally; no request. */
  publicUrl(bucket: string, path: string): string {
    return this._supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  }

  // ---- functions ----

  /** Calls a backend function by name (POST, no body) and gives its answer. */
  async invokeFunction(name: string): Promise<unknown> {
    const { data, error } = await this._supabase.functions.invoke(name, { method: 'POST' });
    if (!error) return data as unknown;
    // An answer the function gave keeps its status; anything else never reached it.
    const status = error instanceof FunctionsHttpError ? (error.context as Response).status : 0;
    raise(error, status);
  }

  // ---- realtime ----

  channel(topic: string, options: ChannelOptions = {}): RealtimeChannelLike {
    const channel = this._supabase.channel(topic, {
      config: { private: options.private ?? true },
    });
    return new SupabaseChannel(channel, this._supabase);
  }

  /** Leaves every channel and stops listening; for tests and shutdown. */
  async dispose(): Promise<void> {
    this._auth.dispose();
    await this._supabase.removeAllChannels();
    await this._supabase.realtime.disconnect();
  }
}
