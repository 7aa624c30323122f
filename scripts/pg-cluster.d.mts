/** A throwaway PostgreSQL cluster on loopback; `stop` removes it with its files. */
export interface Cluster {
  /** The `postgres` database of the cluster, as its owner. */
  readonly url: string;
  /** The cluster's data directory (owned by the "postgres" user when run as root). */
  readonly dataDir: string;
  stop(): void;
}

export function startCluster(): Promise<Cluster>;
