/** Starts the test run's throwaway PostgreSQL unless TEST_DATABASE_URL names one. */
import { startThrowawayPostgres } from '../../scripts/postgres.mjs';

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres();
  process.env.TEST_DATABASE_URL = server.url;
  return () => server.stop();
}
