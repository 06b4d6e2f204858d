/**
 * Looking a program up on PATH without running it: the one rule the host
 * uses for every program it looks for (the browser, the file dialogs).
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Whether `path` is a file this process may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The path of the first executable file called `name` in the folders of
 * env.PATH (the process's own environment by default), or null; without a
 * PATH nothing is found. Empty and relative entries are skipped: they would
 * make the answer depend on the working directory.
 */
export function findOnPath(name: string, env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
