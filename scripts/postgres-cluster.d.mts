/** A throw-away PostgreSQL cluster, or why there is none. */
export type Cluster =
  { url: string; stop(): void; skipped?: undefined } | { url?: undefined; skipped: string };

export function startPostgres(): Promise<Cluster>;
