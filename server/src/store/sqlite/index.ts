/**
 * The SQLite engine of the storage interface, the embedded default: a database file in the
 * data folder, in WAL mode so that readers never wait for the writer.
 */
export { openSqliteStore, integrityProblems, type SqliteOptions } from './open.js';
export { planSqliteQuery } from './query.js';
export { APPLICATION_ID } from './schema.js';
export { SqliteStore } from './store.js';
