// What the bundle in dist/app/ was made from, and whether it still matches
// the sources: the check `npm start` makes before every start, so it loads
// nothing but node:fs and node:path (esbuild only when a bundle is made).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT = join(PROJECT_ROOT, 'dist', 'app');
export const DEFAULT_SETTINGS = join(PROJECT_ROOT, 'siteshell.config.json');
export const ENTRY_FILE = 'siteshell.mjs';
export const STAMP = '.inputs.json';

const SCRIPTS = join(PROJECT_ROOT, 'scripts');

// What the bundle is made of: a change to any of these makes it stale.
function inputFiles(settingsFile) {
  // package.json gives the version the bundle reports.
  const files = [join(PROJECT_ROOT, 'package.json'), join(PROJECT_ROOT, 'package-lock.json'), join(SCRIPTS, 'bundle.mjs'), join(SCRIPTS, 'bundle_inputs.mjs'), settingsFile];
  // Plain concatenation: this runs before every start, over every source.
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts')) files.push(path);
    }
  };
  walk(join(PROJECT_ROOT, 'src'));
  return files;
}

/** The sizes and change times of the bundle's inputs, as one string. */
export function fingerprint(settingsFile = DEFAULT_SETTINGS) {
  const seen = {};
  const root = `${PROJECT_ROOT}/`;
  for (const file of inputFiles(settingsFile)) {
    const stat = statSync(file, { throwIfNoEntry: false });
    const name = file.startsWith(root) ? file.slice(root.length) : file;
    seen[name] = stat === undefined ? 'absent' : `${stat.size}:${stat.mtimeMs}`;
  }
  return JSON.stringify(seen);
}

/** The entry of the bundle in `out` when it was made from the current inputs, else null. */
export function freshBundle({ out = DEFAULT_OUT, settingsFile = DEFAULT_SETTINGS } = {}) {
  const entry = join(out, ENTRY_FILE);
  if (statSync(entry, { throwIfNoEntry: false }) === undefined) return null;
  let stamp;
  try {
    stamp = readFileSync(join(out, STAMP), 'utf8');
  } catch {
    // No record of its sources: bundle again.
    return null;
  }
  return stamp === fingerprint(settingsFile) ? entry : null;
}
