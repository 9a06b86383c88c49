export interface ThrowawayPostgres {
  /** postgres://… of a superuser on the server. */
  url: string;
  stop(): Promise<void>;
}
export function startThrowawayPostgres(): Promise<ThrowawayPostgres>;
/** An empty database named `<prefix>_<random>` on the server at `serverUrl`. */
export function createDatabase(
  serverUrl: string,
  prefix?: string,
): Promise<{ url: string; drop(): Promise<void> }>;
