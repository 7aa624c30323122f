// Named statements on PGlite's one session. PGlite's own query() parses each statement unnamed,
// so Postgres plans it again every time (row-level security policies included), and it sends
// parse, describe, bind, describe, execute and sync as six passes through the module. A
// statement seen again is parsed once under a name here, and each run is then one pass of
// bind, describe, execute and sync.
import { parse, protocol, type PGlite, type Results } from '@electric-sql/pglite';

const { serialize } = protocol;

/** Named statements kept per instance; the least recently used is closed past this. */
const KEPT = 256;
/** Texts counted until they are seen twice; the count starts over past this. */
const COUNTED = 10_000;

interface Named {
  readonly name: string;
  readonly paramTypes: number[];
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** As PGlite's query() reports a failed statement: with its text and parameters. */
const reported =
  (sql: string, params: unknown[]) =>
  (e: unknown): never => {
    if (e instanceof Error) Object.assign(e, { query: sql, params });
    throw e;
  };

// Postgres refuses a kept plan whose result columns changed under it (a table altered).
const PLAN_CHANGED = '0A000';

class PreparedStatements {
  private readonly named = new Map<string, Named>();
  private readonly seen = new Map<string, number>();
  private next = 0;

  constructor(private readonly pg: PGlite) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<Results<T>> {
    let named = this.named.get(sql);
    if (named) {
      // Most recently used last.
      this.named.delete(sql);
      this.named.set(sql, named);
    } else {
      const seen = (this.seen.get(sql) ?? 0) + 1;
      if (seen < 2) {
        if (this.seen.size >= COUNTED) this.seen.clear();
        this.seen.set(sql, seen);
        return this.pg.query<T>(sql, params);
      }
      this.seen.delete(sql);
      named = await this.prepare(sql);
    }
    try {
      return await this.run<T>(named, sql, params);
    } catch (e) {
      if ((e as { code?: unknown }).code !== PLAN_CHANGED) throw e;
      await this.forget(sql);
      return this.pg.query<T>(sql, params);
    }
  }

  private async prepare(sql: string): Promise<Named> {
    const name = `lubdub_${this.next++}`;
    const described = await this.pg
      .execProtocolStream(
        concat([
          serialize.parse({ name, text: sql }),
          serialize.describe({ type: 'S', name }),
          serialize.sync(),
        ]),
        { syncToFs: false },
      )
      .catch(reported(sql, []));
    const named = { name, paramTypes: parse.parseDescribeStatementResults(described) };
    this.named.set(sql, named);
    if (this.named.size > KEPT) {
      const [oldest] = this.named.keys();
      if (oldest !== undefined) await this.forget(oldest);
    }
    return named;
  }

  private async run<T>(named: Named, sql: string, params: unknown[]): Promise<Results<T>> {
    const { serializers, parsers } = this.pg;
    // Parameters as PGlite's own query() writes them: by the type Postgres inferred.
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = serializers[named.paramTypes[i] ?? 0];
      return serializer ? serializer(value) : String(value as string);
    });
    const messages = await this.pg
      .execProtocolStream(
        concat([
          serialize.bind({ statement: named.name, values }),
          serialize.describe({ type: 'P' }),
          serialize.execute({}),
          serialize.sync(),
        ]),
        { syncToFs: false },
      )
      .catch(reported(sql, params));
    return parse.parseResults(messages, parsers)[0] as Results<T>;
  }

  private async forget(sql: string): Promise<void> {
    const named = this.named.get(sql);
    if (!named) return;
    this.named.delete(sql);
    await this.pg.execProtocolStream(
      concat([serialize.close({ type: 'S', name: named.name }), serialize.sync()]),
      { syncToFs: false },
    );
  }
}

const kept = new WeakMap<PGlite, PreparedStatements>();

/** Runs `sql` on `pg` as PGlite's query() does, through a named statement once seen again. */
export function preparedQuery<T>(pg: PGlite, sql: string, params?: unknown[]): Promise<Results<T>> {
  let statements = kept.get(pg);
  if (!statements) kept.set(pg, (statements = new PreparedStatements(pg)));
  return statements.query<T>(sql, params);
}
