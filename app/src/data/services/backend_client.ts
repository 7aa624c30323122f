import {
  createClient,
  type RealtimeChannel,
  type Session as SupabaseSession,
  type SupabaseClient,
  type User as SupabaseUser,
} from '@supabase/supabase-js';
import { progressFetch, watchUpload, type UploadListener } from '../../platform/progress_fetch';

/**
 * The one layer that knows @supabase/supabase-js. It offers exactly the client operations the app
 * relies on, turns the client's `{data, error}` results into thrown errors, and hands broadcast
 * listeners the sender's object flat.
 */

/** A backend row: column name → JSON value. */
export type JsonRow = Record<string, unknown>;

export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
  readonly userMetadata: Readonly<Record<string, unknown>>;
}

/** The signed-in session; its user's id is the current user id. */
export interface Session {
  readonly accessToken: string;
  readonly user: AuthUser;
}

export interface AuthResponse {
  session: Session | null;
  user: AuthUser | null;
}

/** One condition of a table query. */
export type Filter =
  | { readonly eq: readonly [column: string, value: string | number | boolean] }
  | { readonly neq: readonly [column: string, value: string | number | boolean] }
  | { readonly in: readonly [column: string, values: readonly (string | number)[]] }
  /** PostgREST "or" text, e.g. `user_a_id.eq.X,user_b_id.eq.X`. */
  | { readonly or: string }
  | { readonly isNull: string }
  /** Greater than an ISO-8601 text. */
  | { readonly gt: readonly [column: string, iso: string] };

export interface SelectOptions {
  /** "*" (default) or a comma-separated column list. */
  columns?: string;
  filters?: readonly Filter[];
  /** Orders by this column descending, nulls last. */
  orderDesc?: string;
  /** Inclusive row window, e.g. [0, 49]. */
  range?: readonly [from: number, to: number];
  limit?: number;
}

export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export interface PostgresChangesSpec {
  event: 'INSERT' | 'UPDATE';
  table: string;
  /** Equality filter in the client's form, e.g. `couple_id=eq.<id>`. */
  filter: string;
}

/** A realtime channel, created unsubscribed; register listeners before `subscribe`. */
export interface RealtimeChannelLike {
  readonly topic: string;
  /** Row changes in schema "public"; the callback gets the new row. */
  onPostgresChanges(spec: PostgresChangesSpec, callback: (row: JsonRow) => void): this;
  /**
   * Broadcasts of one event. The callback gets the sender's object flat, with "type": "broadcast"
   * and "event" written into it, as the sender's client put them on the wire.
   */
  onBroadcast(event: string, callback: (payload: JsonRow) => void): this;
  onPresenceSync(callback: () => void): this;
  /** Presence key → the tracked payloads under that key. */
  presenceState(): Record<string, Array<Record<string, unknown>>>;
  track(payload: Record<string, unknown>): Promise<string>;
  /** Sends a broadcast; resolves with the client's answer ("ok", "timed out", "error"). */
  send(event: string, payload: Record<string, unknown>): Promise<string>;
  /** Joins; the callback hears every status change, also the SUBSCRIBED of each rejoin. */
  subscribe(callback?: (status: ChannelStatus, error?: Error) => void): this;
  /** Called on each SUBSCRIBED after the first, i.e. after the channel dropped and came back. */
  onRejoin(callback: () => void): this;
  unsubscribe(): Promise<string>;
}

export interface ChannelOptions {
  /** Private channels are admitted by the backend's access rules; default true. */
  private?: boolean;
}

function authUserOf(user: SupabaseUser): AuthUser {
  return { id: user.id, email: user.email ?? null, userMetadata: user.user_metadata ?? {} };
}

function sessionOf(session: SupabaseSession | null | undefined): Session | null {
  if (!session) return null;
  return { accessToken: session.access_token, user: authUserOf(session.user) };
}

/** Throws the client's error, keeping it as it is when it already is an Error. */
function raise(error: unknown): never {
  if (error instanceof Error) throw error;
  const message =
    typeof error === 'object' && error !== null && 'message' in error
      ? String((error as { message: unknown }).message)
      : String(error);
  // Keep the client's fields (code, details, hint, status) on the thrown error.
  throw Object.assign(new Error(message), typeof error === 'object' ? error : {});
}

class SupabaseChannel implements RealtimeChannelLike {
  private _joins = 0;
  private readonly _rejoinListeners: Array<() => void> = [];

  constructor(
    private readonly _channel: RealtimeChannel,
    private readonly _client: SupabaseClient,
  ) {}

  get topic(): string {
    return this._channel.subTopic;
  }

  onPostgresChanges(spec: PostgresChangesSpec, callback: (row: JsonRow) => void): this {
    this._channel.on(
      'postgres_changes',
      { event: spec.event, schema: 'public', table: spec.table, filter: spec.filter },
      (change: { new: JsonRow }) => callback(change.new),
    );
    return this;
  }

  onBroadcast(event: string, callback: (payload: JsonRow) => void): this {
    this._channel.on('broadcast', { event }, (message: JsonRow) => {
      const inner = message.payload;
      const fields =
        typeof inner === 'object' && inner !== null && !Array.isArray(inner)
          ? (inner as JsonRow)
          : {};
      callback({ ...fields, type: 'broadcast', event: message.event ?? event });
    });
    return this;
  }

  onPresenceSync(callback: () => void): this {
    this._channel.on('presence', { event: 'sync' }, () => callback());
    return this;
  }

  presenceState(): Record<string, Array<Record<string, unknown>>> {
    return this._channel.presenceState() as Record<string, Array<Record<string, unknown>>>;
  }

  async track(payload: Record<string, unknown>): Promise<string> {
    return this._channel.track(payload);
  }

  async send(event: string, payload: Record<string, unknown>): Promise<string> {
    return this._channel.send({ type: 'broadcast', event, payload });
  }

  subscribe(callback?: (status: ChannelStatus, error?: Error) => void): this {
    this._channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        this._joins += 1;
        if (this._joins > 1) for (const listener of this._rejoinListeners) listener();
      }
      callback?.(status as ChannelStatus, error);
    });
    return this;
  }

  onRejoin(callback: () => void): this {
    this._rejoinListeners.push(callback);
    return this;
  }

  async unsubscribe(): Promise<string> {
    return this._client.removeChannel(this._channel);
  }
}

export class BackendClient {
  private _session: Session | null = null;
  private readonly _authListeners = new Set<(session: Session | null) => void>();
  private _authSubscription: { unsubscribe(): void } | null = null;

  private constructor(
    private readonly _supabase: SupabaseClient,
    /** Requests go through `progressFetch`, so uploads can report their progress. */
    private readonly _reportsUploads: boolean,
  ) {}

  /** The client of the app: the client's default options, with uploads that report progress. */
  static async create(url: string, publishableKey: string): Promise<BackendClient> {
    return BackendClient._wrap(
      createClient(url, publishableKey, { global: { fetch: progressFetch } }),
      true,
    );
  }

  /** Wraps a client made elsewhere (Node tests need a WebSocket transport). */
  static async wrap(supabase: SupabaseClient): Promise<BackendClient> {
    return BackendClient._wrap(supabase, false);
  }

  private static async _wrap(
    supabase: SupabaseClient,
    reportsUploads: boolean,
  ): Promise<BackendClient> {
    const client = new BackendClient(supabase, reportsUploads);
    await client.start();
    return client;
  }

  private async start(): Promise<void> {
    const { data } = await this._supabase.auth.getSession();
    this.applySession(data.session);
    this._authSubscription = this._supabase.auth.onAuthStateChange((_event, session) => {
      // Called inside the auth client's lock: no auth calls from here.
      this.applySession(session);
    }).data.subscription;
  }

  private applySession(raw: SupabaseSession | null): void {
    const session = sessionOf(raw);
    const changed =
      session?.accessToken !== this._session?.accessToken ||
      session?.user.id !== this._session?.user.id;
    this._session = session;
    // Hand realtime the token at once, so private joins never go out without it.
    if (raw) this._supabase.realtime.setAuth(raw.access_token).catch(() => undefined);
    if (changed) for (const listener of [...this._authListeners]) listener(session);
  }

  // ---- auth ----

  currentSession(): Session | null {
    return this._session;
  }

  /**
   * Listens to auth-state changes (each carries a session or none); like the client, a new
   * listener first hears the current state, soon after it registers. Returns the cancel function.
   */
  onAuthStateChange(callback: (session: Session | null) => void): () => void {
    let active = true;
    const listener = (session: Session | null) => {
      if (active) callback(session);
    };
    queueMicrotask(() => listener(this._session));
    this._authListeners.add(listener);
    return () => {
      active = false;
      this._authListeners.delete(listener);
    };
  }

  async signUp(
    email: string,
    password: string,
    data: Record<string, unknown>,
  ): Promise<AuthResponse> {
    const { data: result, error } = await this._supabase.auth.signUp({
      email,
      password,
      options: { data },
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

  async signOut(): Promise<void> {
    const { error } = await this._supabase.auth.signOut();
    if (error) raise(error);
    this.applySession(null);
  }

  // ---- tables ----

  private applyFilters<Q>(query: Q, filters: readonly Filter[] = []): Q {
    type Filterable = {
      eq(c: string, v: unknown): Filterable;
      neq(c: string, v: unknown): Filterable;
      in(c: string, v: readonly unknown[]): Filterable;
      or(f: string): Filterable;
      is(c: string, v: null): Filterable;
      gt(c: string, v: string): Filterable;
    };
    let q = query as unknown as Filterable;
    for (const f of filters) {
      if ('eq' in f) q = q.eq(f.eq[0], f.eq[1]);
      else if ('neq' in f) q = q.neq(f.neq[0], f.neq[1]);
      else if ('in' in f) q = q.in(f.in[0], f.in[1]);
      else if ('or' in f) q = q.or(f.or);
      else if ('isNull' in f) q = q.is(f.isNull, null);
      else q = q.gt(f.gt[0], f.gt[1]);
    }
    return q as unknown as Q;
  }

  private selectQuery(table: string, options: SelectOptions) {
    let q = this.applyFilters(
      this._supabase.from(table).select(options.columns ?? '*'),
      options.filters,
    );
    if (options.orderDesc) q = q.order(options.orderDesc, { ascending: false, nullsFirst: false });
    if (options.range) q = q.range(options.range[0], options.range[1]);
    if (options.limit !== undefined) q = q.limit(options.limit);
    return q;
  }

  async select(table: string, options: SelectOptions = {}): Promise<JsonRow[]> {
    const { data, error } = await this.selectQuery(table, options);
    if (error) raise(error);
    return (data ?? []) as unknown as JsonRow[];
  }

  /** Zero or one row: null when none, an error when more than one. */
  async selectMaybeSingle(table: string, options: SelectOptions = {}): Promise<JsonRow | null> {
    const { data, error } = await this.selectQuery(table, options).maybeSingle();
    if (error) raise(error);
    return (data ?? null) as JsonRow | null;
  }

  async insert(table: string, values: JsonRow): Promise<void> {
    const { error } = await this._supabase.from(table).insert(values);
    if (error) raise(error);
  }

  /** Inserts and reads back exactly the stored row. */
  async insertReturning(table: string, values: JsonRow): Promise<JsonRow> {
    const { data, error } = await this._supabase.from(table).insert(values).select().single();
    if (error) raise(error);
    return data as JsonRow;
  }

  async update(table: string, values: JsonRow, filters: readonly Filter[]): Promise<void> {
    const { error } = await this.applyFilters(this._supabase.from(table).update(values), filters);
    if (error) raise(error);
  }

  async rpc(name: string, params: JsonRow): Promise<unknown> {
    const { data, error } = await this._supabase.rpc(name, params);
    if (error) raise(error);
    return data;
  }

  // ---- storage ----

  /** Uploads bytes with cache control "3600", no overwrite, and the given content type. */
  /** Uploads bytes; `onProgress` hears how much has gone out where the client can tell. */
  async uploadBytes(
    bucket: string,
    path: string,
    bytes: Uint8Array,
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

  /** Uploads a local file with the client's default options. */
  async uploadFile(bucket: string, path: string, file: Blob): Promise<void> {
    const { error } = await this._supabase.storage.from(bucket).upload(path, file);
    if (error) raise(error);
  }

  async download(bucket: string, path: string): Promise<Uint8Array> {
    const { data, error } = await this._supabase.storage.from(bucket).download(path);
    if (error) raise(error);
    return new Uint8Array(await data.arrayBuffer());
  }

  /** Computed locally; no request. */
  publicUrl(bucket: string, path: string): string {
    return this._supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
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
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
    this._authListeners.clear();
    await this._supabase.removeAllChannels();
    this._supabase.realtime.disconnect();
  }
}
