export interface ThrowawayPostgres {
  /** postgres://… of a superuser on the server. */
  url: string;
  stop(): Promise<void>;
}
export function startThrowawayPostgres(): Promise<ThrowawayPostgres>;
