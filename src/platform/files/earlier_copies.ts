/**
 * Copies of picked files stay in the app's temporary directory for the run
 * that made them (the page may still read them); the next start removes
 * them. Only what the file copy itself makes is removed: regular files
 * directly in the folder, the user's own, with no other name (hard link)
 * anywhere, of mode 0600 (a copy) or under the copy's partial-file name (a
 * copy cut short, which still has the mode of its source: the kernel copy
 * gives it that mode until it is complete). Links, folders and anything else are left alone, and
 * no link is followed: neither the folder nor an entry in it.
 */
import type { Stats } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Diagnostics } from '../log/diagnostics.js';

// The name file_copy.ts gives a copy while it is written: ".<name>.<12 hex digits>.part".
const PARTIAL_NAME = /^\..+\.[0-9a-f]{12}\.part$/;

/** Whether an entry is one the file copy could have made. */
function madeByFileCopy(name: string, stats: Stats): boolean {
  const uid = process.getuid?.();
  const mode = stats.mode & 0o7777;
  return stats.isFile() && stats.nlink === 1 && (uid === undefined || stats.uid === uid)
    && (mode === 0o600 || PARTIAL_NAME.test(name));
}

/**
 * Removes the copies earlier runs left in `folder`; resolves with the names
 * removed. A folder that is missing, or is a link, is left as it is. A copy
 * that cannot be removed is reported and left.
 */
export async function removeEarlierCopies(folder: string, report: Diagnostics): Promise<string[]> {
  try {
    if (!(await lstat(folder)).isDirectory()) return [];
  } catch {
    return [];
  }
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    report(`the copies of earlier runs in ${folder} could not be listed: ${(error as Error).message}`);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const path = join(folder, name);
    try {
      if (!madeByFileCopy(name, await lstat(path))) continue;
      await unlink(path);
      removed.push(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      report(`the copy ${path} of an earlier run could not be removed: ${(error as Error).message}`);
    }
  }
  return removed;
}
