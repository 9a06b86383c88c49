/**
 * Usernames compared in their canonical form, and a store whose learners chose names before
 * names were compared that way: claimed at start, the clashes listed for the operator, and
 * nothing of any profile changed.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@learning-app/common';
import { aProfile } from '@learning-app/common/testing/builders';
import { runCommand, type CommandContext } from '../src/admin/cli.js';
import { buildApp } from '../src/app.js';
import { canonicalUsername } from '../src/auth/usernames.js';
import { loadConfig } from '../src/config.js';
import { writeProfile } from '../src/documents/profile.js';
import { fixedClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import { testStoreSettings } from './engines.js';

describe('the canonical form of a username', () => {
  // Each row gives a label and two spellings that must count as one name.
  const same: [string, string, string][] = [
    ['case', 'admin', 'ADMIN'],
    ['a Cyrillic а', 'admin', '\u0430dmin'],
    ['a Greek capital Alpha', 'Asha', '\u0391sha'],
    ['a zero-width space', 'admin', 'ad\u200bmin'],
    ['a bidirectional override', 'admin', '\u202eadmin'],
    ['spaces around it', 'admin', ' admin\u00a0'],
    ['NFC and NFD', 'Jos\u00e9', 'Jose\u0301'],
    ['full-width letters', 'admin', '\uff41\uff44\uff4d\uff49\uff4e'],
    [
      'mathematical letters',
      'admin',
      '\ud835\udc1a\ud835\udc1d\ud835\udc26\ud835\udc22\ud835\udc27',
    ],
    ['sharp s', 'strasse', 'Stra\u00dfe'],
    ['rn and m', 'rnary', 'mary'],
    ['digit zero and letter O', 'g00gle', 'google'],
  ];
  // Compares two results with each other, not with a fixed string, so which letter stands for a
  // group of lookalikes is left open: 'g00gle' and 'google' need only agree.
  it.each(same)('makes one name of %s', (_label, a, b) => {
    expect(canonicalUsername(a)).toBe(canonicalUsername(b));
  });

  // Folding must stop short of joining different names. An accent still counts, so 'José' differs
  // from 'Jose', although its composed and decomposed spellings above are one name.
  it.each([
    ['admin', 'admins'],
    ['Asha', 'Ashaa'],
    ['आशा', 'आशी'],
    ['José', 'Jose'],
  ])('keeps %s and %s apart', (a, b) => {
    expect(canonicalUsername(a)).not.toBe(canonicalUsername(b));
  });

  it('has nothing left of a name of invisible characters', () => {
    expect(canonicalUsername(' \u200b\u2060\ufe0f ')).toBe('');
  });
});

describe('names chosen before they were compared this way', () => {
  // The steps build on each other: unclaimed profiles are stored, a first start claims the names,
  // writes and the operator's command are tried against those claims, and a second start must find
  // nothing to do.
  it('are claimed at start, listed when they are one, and never changed', async () => {
    const storage = await testStoreSettings();
    const config = loadConfig({ ...storage.env, SEED: 'none' });
    const clock = fixedClock(Timestamp.parse('2025-03-05T10:00:00Z'));
    const store = await openStore(config, clock);
    // Both apps log into this one array, which is emptied in place between the two starts.
    const lines: string[] = [];
    try {
      // As an older version wrote them: exact names only, no claims.
      const madeAt = (username: string, createdAt: string) =>
        aProfile({ username, createdAt: Timestamp.parse(createdAt) });
      // 'later' is written before 'first' although it was created a month after, so taking the
      // first one written as the holder would fail the test.
      const profiles = {
        later: madeAt('Admin', '2024-02-01T00:00:00Z'),
        first: madeAt('admin', '2024-01-01T00:00:00Z'),
        lookalike: madeAt('\u0430dmin', '2024-03-01T00:00:00Z'),
        alone: madeAt('solo', '2024-01-01T00:00:00Z'),
      };
      // Written directly to the store and not through writeProfile, which would refuse the second
      // spelling of 'admin' with a 409.
      for (const [uid, data] of Object.entries(profiles)) await store.set('users', uid, data);

      const app = await buildApp(
        { config, store, clock },
        { logger: true, logStream: { write: (line) => lines.push(line) } },
      );
      // The claims are in place once ready resolves. Closing the app leaves the store open, and
      // the steps below go on using it.
      await app.ready();
      await app.close();
      // The three are 'Admin', 'admin' and the Cyrillic lookalike; 'solo' clashes with no one and
      // is not counted.
      expect(lines.join('')).toContain('3 learners share their username with another learner');

      // The oldest holds the name; the others keep theirs and can still save them.
      await expect(
        writeProfile(store, 'newcomer', 'set', { username: 'ADMIN' }),
      ).rejects.toMatchObject({ statusCode: 409 });
      // Saving an unchanged username passes even though 'first' holds the name, so this learner
      // can still edit other fields.
      await writeProfile(store, 'later', 'update', { username: 'Admin', name: 'Later' });
      // A new spelling of a name held by someone else is refused, even though the learner's
      // present one has the same canonical form.
      await expect(
        writeProfile(store, 'lookalike', 'update', { username: 'ADMIN' }),
      ).rejects.toMatchObject({ statusCode: 409 });
      // The holder of a name may change its case: 'SOLO' has the canonical form this learner
      // already claimed.
      await writeProfile(store, 'alone', 'update', { username: 'SOLO' });

      const out: string[] = [];
      // Supplies just the two members used here, hence the cast; a command that needs more of the
      // context would fail.
      const context = {
        openStore: async () => store,
        out: (text: string) => void out.push(text),
      } as unknown as CommandContext;
      await runCommand(['usernames'], context);
      // Joined and split again, so it does not matter whether the command prints line by line or
      // all at once. The holder comes first, then the others from oldest to newest.
      expect(out.join('\n').split('\n')).toEqual([
        '3 learners share a username with another (compared by case, lookalike letters and invisible characters). Nothing was changed: each keeps their name, and no new learner can take it.',
        '',
        '  "admin"  user first  (holds the name)',
        '  "Admin"  user later',
        '  "\u0430dmin"  user lookalike',
      ]);
      expect(await store.get('users', 'lookalike')).toEqual(profiles.lookalike);
      // Only the username is compared, as this learner's name was changed to 'Later' above.
      expect((await store.get('users', 'later'))?.username).toBe('Admin');

      // A second start has nothing to claim again and says nothing.
      lines.length = 0;
      const again = await buildApp(
        { config, store, clock },
        { logger: true, logStream: { write: (line) => lines.push(line) } },
      );
      await again.ready();
      await again.close();
      // The three still share a name, so the silence comes from the claims already made and not
      // from the clash being gone.
      expect(lines.join('')).not.toContain('share their username');
    } finally {
      // The store is closed before the storage under it is removed.
      await store.close();
      await storage.remove();
    }
  });
});
