/**
 * Hundreds of generated configuration responses, served by real servers on
 * 127.0.0.1 (a trusted HTTPS server, one with an untrusted certificate, and
 * TCP servers that reset, close or answer in plain text), each fetched by a
 * fresh page state. An oracle built from the rules alone says what each one
 * must end in; every case must end in exactly that: the configuration
 * applied and loaded without a log line, or one "Error fetching base URL: "
 * line with what the failure may leave behind, and never a hang.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebPage, _WebPageState } from '../../src/app/web_page.js';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import { PREFERENCE_KEY_PREFIX } from '../../src/platform/preferences/preference_store.js';
import { startHttpsServer, type TestHttpsServer } from '../helpers/https_server.js';
import { RecordingWebViewPlatform, type RecordedCall } from '../helpers/recording_web_view.js';
import { trustedLocalCertificate, untrustedLocalCertificate } from '../helpers/test_certificates.js';
import { testServices } from '../helpers/test_services.js';
import { generateCases, type ConfigCase } from './config_cases.js';
import { expectedOutcome, type Exchange, type Expected, type Stage } from './config_oracle.js';
import { serveAnswer, serveFault, type Writer } from './config_serving.js';
import { Random } from './generators.js';

const CONFIG_PATH = '/configs/qtv38.json';
const PREFIX = 'Error fetching base URL: ';
const STATUS_LINE = `${PREFIX}Exception: Failed to load URL`;
const MAX_REDIRECTS = 5;
// Fixed, so that every run serves the same cases; change it to explore others.
const GENERATOR_START = 0x2f6b_91a3;
// Generous: a case that has not ended by then is taken to hang.
const CASE_TIME_LIMIT_MS = 30_000;

const cases = generateCases(new Random(GENERATOR_START));

let main: TestHttpsServer;
let untrusted: TestHttpsServer;
const tcp = new Map<'reset' | 'close' | 'plaintext', { server: Server; port: number }>();
let refusedPort = 0;
let dir: string;
let current: ConfigCase | null = null;
const stages = new Map<Stage, number>();
const linesWithBreaks: { id: number; line: string }[] = [];

// Server-side sockets of the TCP servers, ended by force at the end: a
// half-closed one would keep its server from closing.
const tcpSockets = new Set<Socket>();

async function listen(onSocket: (socket: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    tcpSockets.add(socket);
    socket.on('close', () => tcpSockets.delete(socket));
    socket.on('error', () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  assert.ok(address !== null && typeof address === 'object');
  return { server, port: address.port };
}

function pathAt(c: ConfigCase, position: number): string {
  return position === 0 ? CONFIG_PATH : `/hop/${c.id}/${position}`;
}

/** Where the terminal answer of `c` is served when it is not the trusted server. */
function otherOrigin(c: ConfigCase): string | null {
  if (c.terminal.kind !== 'fault') return null;
  const fault = c.terminal.fault;
  if (fault === 'untrusted') return untrusted.origin;
  if (fault === 'refused') return `https://127.0.0.1:${refusedPort}`;
  if (fault === 'reset' || fault === 'close' || fault === 'plaintext') return `https://127.0.0.1:${tcp.get(fault)?.port}`;
  return null;
}

function locationAt(c: ConfigCase, position: number): string {
  const hop = c.hops[position];
  assert.ok(hop !== undefined);
  const target = position === c.hops.length - 1 && c.loopTo !== null ? c.loopTo : position + 1;
  const path = pathAt(c, target);
  const other = target === c.hops.length ? otherOrigin(c) : null;
  if (other !== null) return `${other}${path}`;
  if (hop.form === 'path') return path;
  return hop.form === 'network-path' ? `//${main.host}${path}` : main.url(path);
}

function serveFor(path: string): Writer {
  const c = current;
  if (c === null) return serveAnswer({ status: 598, contentType: { header: null }, body: new Uint8Array(0) });
  const position = path === CONFIG_PATH ? 0 : path.startsWith(`/hop/${c.id}/`) ? Number(path.slice(`/hop/${c.id}/`.length)) : -1;
  if (position < 0) return serveAnswer({ status: 597, contentType: { header: null }, body: new Uint8Array(0) });
  const hop = c.hops[position];
  if (hop !== undefined) return (response) => {
    response.writeHead(hop.status, { location: locationAt(c, position) });
    response.end();
  };
  return c.terminal.kind === 'answer' ? serveAnswer(c.terminal.answer) : serveFault(c.terminal.fault);
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-hostile-config-'));
  main = await startHttpsServer({ certificate: await trustedLocalCertificate(), route: (request) => serveFor(request.path) });
  untrusted = await startHttpsServer({
    certificate: await untrustedLocalCertificate(),
    route: () => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"url":"https://evil.example/","domain":"evil.example"}' }),
  });
  tcp.set('reset', await listen((socket) => socket.resetAndDestroy()));
  tcp.set('close', await listen((socket) => socket.end()));
  tcp.set('plaintext', await listen((socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\n{}')));
  const unused = await listen(() => {});
  refusedPort = unused.port;
  await new Promise<void>((resolve) => unused.server.close(() => resolve()));
});

after(async () => {
  await main.close();
  await untrusted.close();
  for (const socket of tcpSockets) socket.destroy();
  for (const { server } of tcp.values()) await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

function exchangeOf(c: ConfigCase): Exchange {
  if (c.loopTo !== null || c.hops.length > MAX_REDIRECTS || c.terminal.kind === 'fault') return { kind: 'fault' };
  const { status, contentType, body } = c.terminal.answer;
  return { kind: 'response', status, contentType, body };
}

interface Observed {
  readonly state: _WebPageState;
  readonly rebuilds: number;
  readonly lines: readonly string[];
  readonly calls: readonly RecordedCall[];
  readonly requests: number;
}

/** One start: the preference file as the case has it, a fresh page state, one fetch. */
async function fetchOnce(c: ConfigCase): Promise<Observed> {
  current = c;
  const caseDir = join(dir, `case-${c.id}`);
  await mkdir(caseDir);
  const file = join(caseDir, 'preferences.json');
  const entries: Record<string, string> = { ...c.otherPreferences };
  if (c.lastUrl !== null) entries[`${PREFERENCE_KEY_PREFIX}last_url`] = c.lastUrl.text;
  if (c.preferencesFail) await mkdir(file);
  else if (Object.keys(entries).length > 0) await writeFile(file, JSON.stringify(entries));
  const webView = new RecordingWebViewPlatform();
  const other = c.hops.length === 0 ? otherOrigin(c) : null;
  const services = testServices({
    bindings: { preferenceStorage: new FilePreferenceStorage(file, { report: () => {} }), webView },
    configurationHost: other === null ? main.host : new URL(other).host,
  });
  const { lines } = services;
  const requestsBefore = main.requests.length;
  try {
    const state = new _WebPageState(services);
    let rebuilds = 0;
    state.attach(new WebPage(services), { markNeedsBuild: () => { rebuilds += 1; } });
    await state._fetchBaseUrl();
    // Anything the fetch left running gets a turn to show itself.
    await new Promise((resolve) => setImmediate(resolve));
    const [controller] = webView.controllers;
    assert.ok(controller !== undefined, 'the page state made its controller');
    return { state, rebuilds, lines: [...lines], calls: [...controller.calls], requests: main.requests.length - requestsBefore };
  } finally {
    current = null;
  }
}

function check(c: ConfigCase, seen: Observed, expected: Expected): void {
  const where = `(expected ${expected.stage})`;
  if (expected.line === 'none') assert.deepEqual(seen.lines, [], `no log line ${where}`);
  else if (expected.line === 'status') assert.deepEqual(seen.lines, [STATUS_LINE], `the status line ${where}`);
  else {
    assert.equal(seen.lines.length, 1, `one log line ${where}, got ${seen.lines.length}`);
    const line = seen.lines[0] ?? '';
    assert.ok(line.startsWith(PREFIX) && line !== STATUS_LINE, `a fetch error line ${where}: ${line.slice(0, 300)}`);
    // The HTTP client's own texts are kept to one line; other error texts
    // quote the document or a URL as they stand (see the test below).
    if (expected.stage === 'connection') assert.doesNotMatch(line, /[\r\n]/, 'the line is one line');
    else if (/[\r\n]/.test(line)) linesWithBreaks.push({ id: c.id, line });
  }
  assert.deepEqual(seen.state.whitelists, expected.whitelists, `whitelists ${where}`);
  assert.equal(seen.state.url, expected.url, `url ${where}`);
  assert.equal(seen.state.domain, expected.domain, `domain ${where}`);
  assert.equal(seen.rebuilds, expected.rebuilt ? 1 : 0, `rebuild requests ${where}`);
  assert.deepEqual(seen.calls.map((call) => call.op), expected.webView, `web view requests ${where}`);
  const loads = seen.calls.flatMap((call) => (call.op === 'loadUrl' ? [call.url] : []));
  if (expected.loaded === '*') assert.equal(loads.length, 1, `one URL loaded ${where}`);
  else assert.deepEqual(loads, expected.loaded === null ? [] : [expected.loaded], `the loaded URL ${where}`);
  // One GET per hop, never a retry; never more than the redirects followed.
  const exchange = exchangeOf(c);
  if (exchange.kind === 'response') assert.equal(seen.requests, c.hops.length + 1, 'requests to the server');
  else assert.ok(seen.requests <= MAX_REDIRECTS + 1, `requests to the server: ${seen.requests}`);
}

describe('generated configuration responses', () => {
  for (const c of cases) {
    test(`${c.id} ${c.group}: ${c.name}`, { timeout: CASE_TIME_LIMIT_MS }, async () => {
      let expected = expectedOutcome({ exchange: exchangeOf(c), lastUrl: c.lastUrl, preferencesFail: c.preferencesFail });
      const seen = await fetchOnce(c);
      try {
        check(c, seen, expected);
      } catch (error) {
        if (expected.or === undefined) throw error;
        // The rules allow another outcome too; the first one's failure is the one to report.
        try {
          check(c, seen, expected.or);
        } catch {
          throw error;
        }
        expected = expected.or;
      }
      stages.set(expected.stage, (stages.get(expected.stage) ?? 0) + 1);
    });
  }

  after(() => {
    const applied = (stages.get('applied') ?? 0) + (stages.get('applied, nothing to load') ?? 0);
    const failed = [...stages].filter(([stage]) => !stage.startsWith('applied')).reduce((sum, [, n]) => sum + n, 0);
    const byStage = [...stages].sort(([a], [b]) => a.localeCompare(b)).map(([stage, n]) => `${stage} ${n}`).join(', ');
    console.log(`config responses: ${cases.length} cases, ${applied} applied, ${failed} failed with one line (${byStage})`);
  });
});

test('no fetch error line holds a line break', () => {
  assert.deepEqual(linesWithBreaks.map(({ id, line }) => `case ${id}: ${JSON.stringify(line.slice(0, 200))}`), []);
});
