export interface ThrowawayPostgres {
  /** postgres://… of a superuser on the server. */
  url: string;
  stop(): Promise<void>;
}
/** A cluster of its own, which its test may restart, stop and start. */
export interface OwnPostgres extends ThrowawayPostgres {
  /** `pg_ctl restart -m fast`. */
  restart(): Promise<void>;
  /** `pg_ctl stop -m fast`: the server is down until `resume`. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}
export function startThrowawayPostgres(options: { own: true }): Promise<OwnPostgres>;
export function startThrowawayPostgres(options?: { own?: false }): Promise<ThrowawayPostgres>;
/** An empty database named `<prefix>_<random>` on the server at `serverUrl`. */
export function createDatabase(
  serverUrl: string,
  prefix?: string,
): Promise<{ url: string; drop(): Promise<void> }>;
