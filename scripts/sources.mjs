/**
 * When sources last changed: the newest modification time of a file or anywhere below a
 * folder (node_modules and dot-files aside), 0 for a path that does not exist. Builds are
 * redone when their sources are newer than what they made.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export function newestMtime(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** True when `built` is missing or any of `sources` changed after it was made. */
export function isOutdated(built, sources) {
  if (!existsSync(built)) return true;
  return Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs;
}
