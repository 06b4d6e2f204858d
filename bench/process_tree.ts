/**
 * Processes and their memory, from /proc (Linux): a process with all its
 * descendants, resident set sizes (RSS) and proportional set sizes (PSS,
 * which counts pages shared between processes once).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { sleep } from './stats.js';

export interface TreeMemory {
  readonly processes: number;
  readonly rssBytes: number;
  /** null when smaps_rollup could not be read for some process. */
  readonly pssBytes: number | null;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold blanks or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** `pid` and all its descendants that are alive now. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = Number(entry);
    const parent = parentOf(child);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(child);
    children.set(parent, list);
  }
  const tree: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    tree.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return tree;
}

function kilobytesField(text: string, field: string): number | null {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m === null ? null : Number(m[1]) * 1024;
}

/** Resident set size of one process, in bytes (0 when it is gone). */
export function rssOf(pid: number): number {
  try {
    return kilobytesField(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS') ?? 0;
  } catch {
    return 0;
  }
}

function pssOf(pid: number): number | null {
  try {
    return kilobytesField(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
  } catch {
    return null;
  }
}

export function treeMemory(pids: readonly number[]): TreeMemory {
  let rss = 0;
  let pss: number | null = 0;
  let counted = 0;
  for (const pid of pids) {
    const resident = rssOf(pid);
    // A process that ended between the listing and now counts for nothing.
    if (resident === 0) continue;
    counted += 1;
    rss += resident;
    const p = pssOf(pid);
    pss = pss === null || p === null ? null : pss + p;
  }
  return { processes: counted, rssBytes: rss, pssBytes: pss };
}

/** Waits until none of `pids` is alive any more (at most `timeoutMs`); returns whether they all went. */
export async function waitForProcessesGone(pids: readonly number[], timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const alive = pids.filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
      } catch {
        return false;
      }
    });
    if (alive.length === 0) return true;
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
}
