/**
 * The test command runs test files only: the shell expands its pattern
 * (node 20's runner takes no patterns of its own) to the files named
 * *.test.js one folder below dist/test/, so every test file must sit there
 * and everything else there is a helper it leaves alone. Each test has five
 * minutes: a file that hangs (a browser left running by a failed test) ends
 * as a failure instead of holding the run.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { PROJECT_ROOT } from '../../src/platform/build_settings.js';

const TEST_FILES = 'dist/test/*/*.test.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [relative(PROJECT_ROOT, path)];
  });
}

test('npm test runs the test files by a pattern that reaches every test file', () => {
  const scripts = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  assert.ok(scripts['test']?.endsWith(`node --test --test-concurrency=4 --test-timeout=300000 ${TEST_FILES}`), scripts['test']);
  const misplaced = filesUnder(join(PROJECT_ROOT, 'test')).filter((file) => file.endsWith('.test.ts') && !/^test\/[^/]+\/[^/]+\.test\.ts$/.test(file));
  assert.deepEqual(misplaced, [], 'a test file deeper or shallower than test/<area>/ is left out of the run');
});
