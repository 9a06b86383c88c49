/** What processes hold in memory, read from /proc, in MiB. */
import { readFileSync, readdirSync } from 'node:fs';

function statusField(pid: number, field: string): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return undefined;
  }
}

/** Resident memory of a process; undefined once it is gone. */
export const residentMiB = (pid: number): number | undefined => statusField(pid, 'VmRSS');

/**
 * Its proportional share: pages shared with other processes (Node's own code, mostly) count
 * split between them, so the shares of several processes add up to what they hold together.
 */
export function proportionalMiB(pid: number): number | undefined {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/Pss:\s+(\d+)/.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return undefined;
  }
}

/** The processes started by `pid`, and theirs in turn. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const visit = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** The sum of `read` over `pids`; undefined when one of them is gone. */
export function sumMiB(
  pids: readonly number[],
  read: (pid: number) => number | undefined = residentMiB,
): number | undefined {
  let total = 0;
  for (const pid of pids) {
    const mib = read(pid);
    if (mib === undefined) return undefined;
    total += mib;
  }
  return total;
}
