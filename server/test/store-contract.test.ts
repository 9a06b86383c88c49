/*
 * Runs the shared suite against the engine chosen for the tests, once for each entry of SETTINGS:
 * twice for SQLite, once otherwise. All connections of one test share one config and one fixed
 * clock.
 */
import { Timestamp } from '@learning-app/common';
import { loadConfig } from '../src/config.js';
import { fixedClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import { TEST_ENGINE, testStoreSettings } from './engines.js';
import { describeDocumentStore } from './store-contract.js';

const clock = fixedClock(Timestamp.parse('2025-03-05T10:00:00.123456Z'));

/** Each way the engine can be set to run, the plain path beside the default one. */
const SETTINGS: { label: string; env: NodeJS.ProcessEnv }[] =
  TEST_ENGINE === 'sqlite'
    ? [
        { label: 'sqlite', env: {} },
        {
          label: 'sqlite, checkpoints inside the commits',
          env: { SQLITE_CHECKPOINT_THREAD: 'off' },
        },
      ]
    : [{ label: TEST_ENGINE, env: {} }];

for (const { label, env } of SETTINGS) {
  describeDocumentStore(
    TEST_ENGINE,
    async () => {
      const settings = await testStoreSettings();
      // Later spreads win: the entry's env overrides the engine's settings, and SEED overrides
      // both.
      const config = loadConfig({ ...settings.env, ...env, SEED: 'none' });
      return { open: () => openStore(config, clock), remove: () => settings.remove() };
    },
    label,
  );
}
