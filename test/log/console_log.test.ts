import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { consoleLog } from '../../src/platform/log/console_log.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

test('one call is one line: text kept, line breaks and backslashes written as escapes', () => {
  const lines: string[] = [];
  const log = consoleLog((line) => lines.push(line));
  for (const text of ['JavaScript Console: ', 'plain', 'a\nb', 'x\r\ny', 'p\rq', 'Error fetching base URL: oops\nError fetching base URL: forged', 'back\\slash']) log(text);
  assert.deepEqual(lines, ['JavaScript Console: ', 'plain', 'a\\nb', 'x\\r\\ny', 'p\\rq', 'Error fetching base URL: oops\\nError fetching base URL: forged', 'back\\\\slash']);
});

test('lines go to stdout, each ended by a newline, and nothing else does', () => {
  const module = fileURLToPath(new URL('../../src/platform/log/console_log.js', import.meta.url));
  const diagnostics = fileURLToPath(new URL('../../src/platform/log/diagnostics.js', import.meta.url));
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', `const { consoleLog, stdoutLines } = await import(${JSON.stringify(module)}); const { stderrDiagnostics } = await import(${JSON.stringify(diagnostics)}); const log = consoleLog(stdoutLines(stderrDiagnostics())); log('one'); log(''); log('two\\nthree');`], { encoding: 'utf8' });
  assert.equal(run.stdout, 'one\n\ntwo\\nthree\n');
  assert.equal(run.stderr, '');
});

test('control characters and an unpaired surrogate reach stdout as escapes, never as raw or replaced bytes', () => {
  const module = fileURLToPath(new URL('../../src/platform/log/console_log.js', import.meta.url));
  const diagnostics = fileURLToPath(new URL('../../src/platform/log/diagnostics.js', import.meta.url));
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', `const { consoleLog, stdoutLines } = await import(${JSON.stringify(module)}); const { stderrDiagnostics } = await import(${JSON.stringify(diagnostics)}); consoleLog(stdoutLines(stderrDiagnostics()))('\\x1b[2J\\x07\\u0085\\u2028 \\ud800 \\\\');`]);
  assert.deepEqual(run.stdout, Buffer.from('\\x1b[2J\\x07\\u0085\\u2028 \\ud800 \\\\\n', 'latin1'));
});

test('the host\'s diagnostics go to stderr as "siteshell: " lines, and nothing to stdout', () => {
  const written: string[] = [];
  stderrDiagnostics((text) => written.push(text))('the browser exited');
  assert.deepEqual(written, ['siteshell: the browser exited\n']);
  const module = fileURLToPath(new URL('../../src/platform/log/diagnostics.js', import.meta.url));
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', `const { stderrDiagnostics } = await import(${JSON.stringify(module)}); stderrDiagnostics()('one');`], { encoding: 'utf8' });
  assert.equal(run.stdout, '');
  assert.equal(run.stderr, 'siteshell: one\n');
});
