// What the REST area may name: the relations, columns, relationships and functions of the
// exposed schemas, read from the system catalogue and reloaded when a request names something
// the cached copy lacks.
import type { Database } from '../types.js';
import { loadSchema } from './catalog-load.js';
import {
  relationKey as key,
  type DbFunction,
  type Relation,
  type SchemaModel,
} from './schema-model.js';

export class Catalog {
  private model: SchemaModel = { relations: new Map(), functions: new Map() };
  private loading: Promise<void> | null = null;
  private loadedAt = 0;

  constructor(
    private readonly db: Database,
    readonly schemas: readonly string[],
  ) {}

  private async load(): Promise<void> {
    this.model = await loadSchema(this.db, this.schemas);
    this.loadedAt = Date.now();
  }

  /** Loads once before the first request. */
  async ready(): Promise<void> {
    if (!this.loadedAt) await this.reload();
  }

  /**
   * Reloads the catalogue, at most once a second, so unknown names cannot make every request
   * rescan it. Resolves false when a reload was not due.
   */
  async reload(): Promise<boolean> {
    if (this.loading) {
      await this.loading;
      return true;
    }
    if (this.loadedAt && Date.now() - this.loadedAt < 1000) return false;
    this.loading = this.load().finally(() => (this.loading = null));
    await this.loading;
    return true;
  }

  /** A table or view with a route, or undefined. */
  relation(schema: string, name: string): Relation | undefined {
    const rel = this.model.relations.get(key(schema, name));
    return rel && rel.kind !== 'composite' ? rel : undefined;
  }

  functions(schema: string, name: string): DbFunction[] {
    return this.model.functions.get(key(schema, name)) ?? [];
  }

  /** Names of routable relations of a schema, for hints. */
  relationNames(schema: string): string[] {
    return [...this.model.relations.values()]
      .filter((r) => r.schema === schema && r.kind !== 'composite')
      .map((r) => r.name);
  }

  /** Every function of a schema, for hints. */
  functionsOf(schema: string): DbFunction[] {
    return [...this.model.functions.values()].flat().filter((f) => f.schema === schema);
  }
}
