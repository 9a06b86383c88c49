/**
 * `usernames`: the learners whose usernames are one name as the platform compares them (case,
 * lookalike letters of other scripts, invisible characters, the encodings of accents), which
 * happens only in a store whose profiles were written before names were compared that way.
 * Nothing is changed: each learner keeps the name they chose until the school asks one of
 * them to choose another.
 */
import { findUsernameClashes, type UsernameClash } from '../auth/usernames.js';
import type { DocumentReader } from '../store/types.js';
import { escapeField } from './terminal.js';

/** The listing the operator reads, one group of learners after another. */
export function formatUsernameClashes(clashes: readonly UsernameClash[]): string {
  if (clashes.length === 0) {
    return 'No two learners share a username (compared by case, lookalike letters and invisible characters).';
  }
  const learners = clashes.reduce((n, c) => n + c.learners.length, 0);
  const lines = [
    `${learners} learners share ${clashes.length === 1 ? 'a username' : `${clashes.length} usernames`} with another (compared by case, lookalike letters and invisible characters). Nothing was changed: each keeps their name, and no new learner can take it.`,
  ];
  for (const clash of clashes) {
    lines.push('');
    for (const { uid, username, holdsClaim } of clash.learners) {
      const mark = holdsClaim ? '  (holds the name)' : '';
      lines.push(`  ${escapeField(JSON.stringify(username))}  user ${escapeField(uid)}${mark}`);
    }
  }
  return lines.join('\n');
}

export async function listUsernameClashes(reader: DocumentReader): Promise<string> {
  return formatUsernameClashes(await findUsernameClashes(reader));
}
