/**
 * The protocol trace: with a file named, every DevTools message between the
 * web view and a real (headless) Chromium is one line in a new 0600 file,
 * in order, with times that never go back; an existing file is left as it
 * is and the app runs untraced; without a name nothing is traced.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { browserOptionsFromEnvironment } from '../../src/platform/webview/browser/browser_options.js';
import { DEFAULT_WINDOW_SETTING } from '../../src/platform/window_setting.js';
import { NO_SANDBOX_NOTICE } from '../../src/platform/webview/browser/chromium_process.js';
import { CdpTrace, tracedTransport } from '../../src/platform/webview/devtools/cdp_trace.js';
import { PipeTransport } from '../../src/platform/webview/devtools/pipe_transport.js';
import { testBrowserOptions, testWebViewPlatform } from '../helpers/app_harness.js';
import { waitUntil } from '../helpers/site_server.js';

/**
 * Splits a line into time, direction and message: `12.345 -> {"id":1}` gives 12.345, `->` and
 * `{"id":1}`. The arrow `->` marks what goes to the browser and `<-` what comes from it.
 */
const LINE = /^(\d+\.\d{3}) (->|<-) (.*)$/;

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sstrace-'));
});

after(() => rm(dir, { recursive: true, force: true }));

/**
 * Reads the whole file at once, so it must be called after the connection or transport has been
 * closed. Lines starting with `#` are headers and are left out; any other line that does not fit
 * `LINE` fails the test.
 */
function traceLines(file: string): { at: number; direction: string; message: string }[] {
  const lines = readFileSync(file, 'utf8').split('\n');
  // Text that ends in a newline splits into a last element that is empty. A line cut off halfway
  // would stand there instead and fail here; `pop` also keeps that element out of the parsing.
  assert.equal(lines.pop(), '', 'the file ends with a whole line');
  return lines.filter((line) => !line.startsWith('#')).map((line) => {
    const m = LINE.exec(line);
    assert.ok(m !== null, `a trace line: ${line}`);
    return { at: Number(m[1]), direction: m[2] as string, message: m[3] as string };
  });
}

describe('the DevTools trace', () => {
  test('has every message in and out of a real browser, one line each, in a new file only its owner reads', async () => {
    const file = join(dir, 'browser.trace');
    const reports: string[] = [];
    // The process's one notice of a browser run as root is not the trace's.
    const options = testBrowserOptions(join(dir, 'traced'), { cdpTraceFile: file, diagnostics: (line) => line !== NO_SANDBOX_NOTICE && reports.push(line) });
    const controller = testWebViewPlatform(() => options).createController();
    try {
      const session = await controller.pageSession();
      // The expression serves as a marker that can be found again in the trace, and its result
      // `traced1` differs from its text, so command and answer cannot be mistaken for each other.
      const { result } = await session.send('Runtime.evaluate', { expression: '"traced" + 1', returnByValue: true });
      assert.equal(result.value, 'traced1');
    } finally {
      // Awaited before the file is read, because the closing command is expected in the trace too.
      // In `finally`, it also stops the browser when the evaluation fails.
      await controller.surface.close();
    }
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const lines = traceLines(file);
    // Equal times are accepted, since two messages may fall within the same thousandth of a
    // millisecond.
    for (let i = 1; i < lines.length; i++) assert.ok((lines[i]?.at ?? 0) >= (lines[i - 1]?.at ?? 0), 'times never go back');
    const out = lines.filter((l) => l.direction === '->').map((l) => JSON.parse(l.message) as { id: number; method: string; params: unknown });
    const back = lines.filter((l) => l.direction === '<-').map((l) => JSON.parse(l.message) as { id?: number; method?: string; result?: unknown });
    // `JSON.stringify` escapes the quotes inside the expression, so the text searched for needs a
    // backslash before each of them.
    const evaluate = out.find((m) => m.method === 'Runtime.evaluate' && JSON.stringify(m.params).includes('\\"traced\\" + 1'));
    assert.ok(evaluate !== undefined, 'the command is in the trace');
    const answer = back.find((m) => m.id === evaluate.id);
    assert.deepEqual(answer?.result, { result: { type: 'string', value: 'traced1' } });
    // Every command that went out is in the trace, and so is every answer that came back to one.
    const sent = out.map((m) => m.id);
    // A set as large as the list means no id was used twice, so finding the answer by its id above
    // was unambiguous.
    assert.equal(new Set(sent).size, sent.length);
    assert.ok(out.some((m) => m.method === 'Browser.close'), 'the last command too');
    // Answers carry an id and no method, so a message with a method is an event.
    assert.ok(back.some((m) => m.method !== undefined), 'events too');
    const header = readFileSync(file, 'utf8').split('\n').filter((line) => line.startsWith('#'));
    assert.match(header[0] ?? '', /^# siteshell DevTools trace; times are ms since this process started at /);
    // The process line gives its time in the same form as the message lines, milliseconds with
    // three decimals.
    assert.ok(header.some((line) => /^# browser process \d+ spawned at \d+\.\d{3}$/.test(line)), header.join('\n'));
    assert.deepEqual(reports, []);
  });

  test('never writes to a file that exists: it stays as it was, one line says so, and the browser is driven all the same', async () => {
    const file = join(dir, 'taken.trace');
    // Content and mode both differ from what a new trace would have. Comparing the two afterwards
    // reveals appending, replacing and a changed mode alike.
    writeFileSync(file, 'kept\n', { mode: 0o644 });
    const reports: string[] = [];
    const options = testBrowserOptions(join(dir, 'taken'), { cdpTraceFile: file, diagnostics: (line) => line !== NO_SANDBOX_NOTICE && reports.push(line) });
    const controller = testWebViewPlatform(() => options).createController();
    try {
      // That this resolves is the proof that the browser is driven without a trace.
      await controller.pageSession();
    } finally {
      await controller.surface.close();
    }
    assert.equal(readFileSync(file, 'utf8'), 'kept\n');
    assert.equal(statSync(file).mode & 0o777, 0o644);
    assert.equal(reports.length, 1, reports.join('\n'));
    // The path becomes part of a pattern, so its dots are escaped to match nothing but dots.
    // EEXIST is the system's error for creating a file exclusively where one already exists.
    assert.match(reports[0] ?? '', new RegExp(`^the DevTools trace cannot be written to ${file.replace(/[.]/g, '\\.')}: EEXIST`));
  });

  test('writes a message that would break its line as a JSON string', async () => {
    const file = join(dir, 'broken.trace');
    const fromBrowser = new PassThrough();
    // The report callback fails the test if called, so opening a new file has to pass without a
    // word.
    const trace = CdpTrace.open(file, () => assert.fail('no report'));
    assert.ok(trace !== null);
    const transport = tracedTransport(new PipeTransport(fromBrowser, new PassThrough()), trace);
    const messages: string[] = [];
    transport.onmessage = (message) => messages.push(message);
    // JSON allows a newline between tokens, so the first message is valid yet would take up two
    // lines. Its trace line is the whole message encoded once more as a JSON string, with the
    // newline as `\n`. The second message fits on one line and is written unchanged.
    fromBrowser.write('{"id":\n1}\0{"id":2}\0');
    await waitUntil(() => messages.length === 2, 'both messages');
    transport.close();
    assert.deepEqual(traceLines(file).map((l) => l.message), ['"{\\"id\\":\\n1}"', '{"id":2}']);
  });

  test('is off unless SITESHELL_TRACE_CDP names a file', () => {
    assert.equal(browserOptionsFromEnvironment('siteshell', DEFAULT_WINDOW_SETTING, {}).cdpTraceFile, undefined);
    assert.equal(browserOptionsFromEnvironment('siteshell', DEFAULT_WINDOW_SETTING, { SITESHELL_TRACE_CDP: '' }).cdpTraceFile, undefined);
    assert.equal(browserOptionsFromEnvironment('siteshell', DEFAULT_WINDOW_SETTING, { SITESHELL_TRACE_CDP: '/tmp/x.trace' }).cdpTraceFile, '/tmp/x.trace');
  });
});
