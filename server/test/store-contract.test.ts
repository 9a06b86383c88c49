/*
 * Runs the shared store suite against the engine `TEST_ENGINE` names, with a clock fixed to the
 * microsecond and no seeding; each `open` reuses one test's configuration, so its connections
 * share a store.
 */
import { Timestamp } from '@learning-app/common';
import { loadConfig } from '../src/config.js';
import { fixedClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import { TEST_ENGINE, testStoreSettings } from './engines.js';
import { describeDocumentStore } from './store-contract.js';

const clock = fixedClock(Timestamp.parse('2025-03-05T10:00:00.123456Z'));

describeDocumentStore(TEST_ENGINE, async () => {
  const settings = await testStoreSettings();
  const config = loadConfig({ ...settings.env, SEED: 'none' });
  return { open: () => openStore(config, clock), remove: () => settings.remove() };
});
