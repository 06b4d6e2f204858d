/**
 * The page state's configuration fetch against a real HTTPS server on
 * 127.0.0.1, with the preferences in a real file and a recording web view:
 * the status test, redirects, certificates, the body text rule, the shape of
 * the document, the last URL, and what each failure leaves behind.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LAST_URL_KEY, WebPage, _WebPageState } from '../../src/app/web_page.js';
import type { AppServices } from '../../src/app/app_services.js';
import { MAX_BODY_BYTES, NodeHttpClient } from '../../src/platform/http/node_http_client.js';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import { PREFERENCE_KEY_PREFIX } from '../../src/platform/preferences/preference_store.js';
import { runApp } from '../../src/platform/toolkit/run_app.js';
import { JavaScriptMode } from '../../src/platform/webview/web_view_controller.js';
import {
  redirect, startHttpsServer, type ReceivedRequest, type RouteAnswer, type TestHttpsServer,
} from '../helpers/https_server.js';
import { RecordingWebViewPlatform, type RecordedCall } from '../helpers/recording_web_view.js';
import { settle } from '../helpers/site_server.js';
import { testServices } from '../helpers/test_services.js';
import {
  testTrust, trustedLocalCertificate, untrustedLocalCertificate, wrongHostCertificate,
} from '../helpers/test_certificates.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

/**
 * Requests to this path count as hop 0 in the redirect chains below; the test server itself
 * answers every path through `answer`.
 */
const CONFIG_PATH = '/configs/qtv38.json';
/**
 * The whole log line for an answer whose status is not 200. As a string it is compared exactly,
 * unlike the patterns used where the message has varying parts.
 */
const STATUS_LINE = 'Error fetching base URL: Exception: Failed to load URL';

/** A document of the usual shape. */
const DOC = { url: 'https://site.example/start', domain: 'site.example', whitelists: ['site.example', 'help.example'] };

/**
 * The function form lets one run answer each request differently, which redirects need because the
 * same server receives every hop.
 */
type Answer = RouteAnswer | ((request: ReceivedRequest) => RouteAnswer);

/** What the page state holds and what it asked for once the fetch has ended. */
interface Outcome {
  /**
   * These three are compared after failures too, because a fetch that fails partway leaves the
   * fields it had already set.
   */
  readonly whitelists: readonly string[];
  readonly url: string;
  readonly domain: string;
  /** Whether one rebuild was requested (none otherwise). */
  readonly rebuilt: boolean;
  /** The URL handed to loadUrl, or null when nothing was loaded. */
  readonly loaded: string | null;
  /** The log lines: none, exactly this one, or one line that matches. */
  readonly line: string | RegExp | null;
}

/** Nothing applied, nothing loaded. */
function nothing(line: string | RegExp): Outcome {
  // The parameter's type leaves out null, so an outcome made here demands a log line: a fetch that
  // applies nothing must say why.
  return { whitelists: [], url: '', domain: '', rebuilt: false, loaded: null, line };
}

/** The usual document, applied and loaded. */
const APPLIED: Outcome = {
  whitelists: DOC.whitelists, url: DOC.url, domain: DOC.domain, rebuilt: true, loaded: DOC.url, line: null,
};

/**
 * The default names the charset because a JSON body without one is read as ISO-8859-1, which would
 * garble text outside ASCII.
 */
function json(document: unknown, contentType = 'application/json; charset=utf-8'): RouteAnswer {
  return { status: 200, headers: { 'content-type': contentType }, body: JSON.stringify(document) };
}

/**
 * Builds a body from exact bytes: strings become UTF-8 and number arrays go in as they stand, so a
 * malformed sequence such as 0xc3 0x28 can sit inside otherwise valid JSON. A null content type
 * leaves the header out altogether instead of sending an empty one.
 */
function bytes(contentType: string | null, ...parts: (string | number[])[]): RouteAnswer {
  const body = Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));
  return { status: 200, headers: contentType === null ? {} : { 'content-type': contentType }, body };
}

/**
 * The lists are copies made at the end of the run, but `state` is the live object, so its fields
 * are read when the assertions run.
 */
interface FetchRun {
  readonly state: _WebPageState;
  readonly calls: readonly RecordedCall[];
  readonly lines: readonly string[];
  readonly rebuilds: number;
  readonly frames: number;
  readonly fetches: number;
  /** The requests the configuration server received during this run. */
  readonly requests: readonly ReceivedRequest[];
}

// Counts the fetches and rebuild requests of the real page state and keeps
// the promise of its fetch, so that a test can wait for the fetch's end.
class ProbeState extends _WebPageState {
  /**
   * Subclass fields get their initial values only after the base constructor has returned, so a
   * fetch begun inside that constructor would be wiped from them. The run relies on the fetch
   * starting later, during the first build.
   */
  fetches = 0;
  rebuilds = 0;
  fetched: Promise<void> | null = null;

  override _fetchBaseUrl(): Promise<void> {
    this.fetches += 1;
    // The promise kept here is the very one returned to the caller, so a test that awaits it waits
    // for the real fetch and starts no second one.
    this.fetched = super._fetchBaseUrl();
    return this.fetched;
  }

  override requestRebuild(fn?: () => void): void {
    // The request is counted and then passed on, so the rebuild really happens and also shows in
    // the app's frame count.
    this.rebuilds += 1;
    super.requestRebuild(fn);
  }
}

class ProbePage extends WebPage {
  /**
   * The toolkit calls `createState`, not the test, so the callback is the test's way to get hold
   * of the state.
   */
  constructor(services: AppServices, readonly made: (state: ProbeState) => void) {
    super(services);
  }

  override createState(): ProbeState {
    const state = new ProbeState(this.services);
    this.made(state);
    return state;
  }
}

let server: TestHttpsServer;
/**
 * One server serves the whole file and reads this variable at each request. Every run overwrites
 * it before starting its page, so two runs must not overlap, or one would receive the other's
 * answer.
 */
let answer: Answer = json(DOC);
let dir: string;
let runs = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-config-fetch-'));
  server = await startHttpsServer({
    certificate: await trustedLocalCertificate(),
    // Reads `answer` when a request arrives, not when the server starts; passing the value itself
    // would freeze the first document for all tests.
    route: (request) => (typeof answer === 'function' ? answer(request) : answer),
  });
});

after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

interface RunOptions {
  /** The configuration server's answer (the test server's host is used). */
  readonly answer?: Answer;
  /** Another configuration host. */
  readonly host?: string;
  /** The text stored under "last_url" before the start. */
  readonly lastUrl?: string;
  /** Makes the preference file a folder, so that the store cannot be read. */
  readonly unreadablePreferences?: boolean;
  /** The HTTP client's deadline, shorter than the real one. */
  readonly deadlineMs?: number;
}

/** Starts the page as the toolkit does and waits until its one configuration fetch has ended. */
async function runFetch(options: RunOptions): Promise<FetchRun> {
  // Falling back to the usual document also clears away the answer left by the run before.
  answer = options.answer ?? json(DOC);
  runs += 1;
  // Each run has its own folder, so a last URL stored for one test cannot be restored in the next.
  const preferencesFile = join(dir, `run-${runs}`, 'preferences.json');
  if (options.lastUrl !== undefined) {
    // Writes straight to the storage and therefore adds the key prefix itself. The write is
    // awaited so that the value is on hand before the page starts to read.
    await new FilePreferenceStorage(preferencesFile, { report: stderrDiagnostics() }).setString(PREFERENCE_KEY_PREFIX + LAST_URL_KEY, options.lastUrl);
  }
  // A folder at the file's own path makes reading it as a file fail, without depending on
  // permissions, which would not stop a test run as root.
  if (options.unreadablePreferences === true) await mkdir(preferencesFile, { recursive: true });
  const webView = new RecordingWebViewPlatform();
  // The client is replaced only when a test asks for a deadline; otherwise the key is left out, so
  // that the helper's own choice of client stands.
  const services = testServices({
    bindings: { preferenceStorage: new FilePreferenceStorage(preferencesFile, { report: () => {} }), webView },
    configurationHost: options.host ?? server.host,
    ...(options.deadlineMs === undefined ? {} : { httpClient: () => new NodeHttpClient({ trust: testTrust(), deadlineMs: options.deadlineMs }) }),
  });
  const { lines } = services;
  // The server's request list grows over the whole file, so the run remembers where it began and
  // later keeps only the part from there on.
  const requestsBefore = server.requests.length;

  let state: ProbeState | null = null;
  const app = runApp(new ProbePage(services, (made) => {
    state = made;
  }), { diagnostics: stderrDiagnostics() });
  try {
    // The compiler does not follow the assignment made inside the callback and would take `state`
    // to be null here; the cast undoes that narrowing. The next assertion then checks that the
    // callback ran and the fetch began before `runApp` returned.
    const started = state as ProbeState | null;
    assert.ok(started !== null && started.fetched !== null, 'the page state started its fetch during the first build');
    const { fetched } = started;
    // The page state logs its own failures, so this is expected to resolve even when the fetch
    // fails; a rejection would fail the test here, before any outcome is compared.
    await fetched;
    // A requested frame is built on the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    const [controller] = webView.controllers;
    assert.ok(controller !== undefined);
    // The calls and lines are copied before the finally block exits the app, so nothing recorded
    // during the exit can reach the assertions.
    return {
      state: started,
      calls: [...controller.calls],
      lines: [...lines],
      rebuilds: started.rebuilds,
      frames: app.frames,
      fetches: started.fetches,
      requests: server.requests.slice(requestsBefore),
    };
  } finally {
    // Runs after a failed assertion as well, so that no app from one test stays alive during the
    // next.
    await app.exit(0);
  }
}

function assertOutcome(run: FetchRun, expected: Outcome): void {
  assert.deepEqual(run.state.whitelists, expected.whitelists, 'whitelists');
  assert.equal(run.state.url, expected.url, 'url');
  assert.equal(run.state.domain, expected.domain, 'domain');
  assert.equal(run.rebuilds, expected.rebuilt ? 1 : 0, 'rebuild requests');
  // The first build is one frame and a requested rebuild adds a second. Together with the request
  // count this shows that the rebuild was asked for once and also carried out.
  assert.equal(run.frames, expected.rebuilt ? 2 : 1, 'frames built');
  // Picks out the loads alone, in order, so that a second load would fail the comparison as surely
  // as a missing or different one.
  const loads = run.calls.flatMap((call) => (call.op === 'loadUrl' ? [call.url] : []));
  assert.deepEqual(loads, expected.loaded === null ? [] : [expected.loaded], 'loadUrl calls');
  if (expected.line === null) {
    assert.deepEqual(run.lines, [], 'no log line');
  } else if (typeof expected.line === 'string') {
    assert.deepEqual(run.lines, [expected.line]);
  } else {
    // The count is checked before the pattern, so an extra line cannot hide behind a first one
    // that matches.
    assert.equal(run.lines.length, 1, `one log line, got ${JSON.stringify(run.lines)}`);
    assert.match(run.lines[0] ?? '', expected.line);
  }
  assert.equal(run.fetches, 1, 'one fetch per start');
}

describe('the status test', () => {
  test('200 applies the document, requests one rebuild and loads the start URL', async () => {
    const run = await runFetch({});
    assertOutcome(run, APPLIED);
    // The order matters: JavaScript and the handlers are set before the load, so the first page
    // already runs with them. The file chooser callback is set on failed starts too, so it does
    // not depend on the fetch.
    assert.deepEqual(run.calls, [
      { op: 'setFileChooserCallback' },
      { op: 'setJavaScriptMode', mode: JavaScriptMode.unrestricted },
      { op: 'setPageEventHandlers' },
      { op: 'setConsoleHandler' },
      { op: 'loadUrl', url: DOC.url },
    ]);
  });

  // The 201 row carries a valid document and still fails, so the test is for 200 exactly, not for
  // the 2xx range. The rows for 204 and 304 have no body, as HTTP allows none with those statuses.
  const failing: { status: number; body?: string }[] = [
    { status: 201, body: JSON.stringify(DOC) },
    { status: 204 },
    { status: 304 },
    { status: 404, body: JSON.stringify(DOC) },
    { status: 500, body: JSON.stringify(DOC) },
  ];
  for (const { status, body } of failing) {
    test(`${status} is the status failure, with a valid document or none: nothing applied`, async () => {
      const headers = { 'content-type': 'application/json; charset=utf-8' };
      const run = await runFetch({ answer: body === undefined ? { status, headers } : { status, headers, body } });
      assertOutcome(run, nothing(STATUS_LINE));
      assert.deepEqual(run.calls, [{ op: 'setFileChooserCallback' }]);
    });
  }

  test('the request is one GET of the configuration path with only the client\'s own headers', async () => {
    const run = await runFetch({});
    assert.equal(run.requests.length, 1);
    const [request] = run.requests;
    assert.equal(request?.method, 'GET');
    assert.equal(request?.path, CONFIG_PATH);
    // The complete list is compared, so any header added by the client, such as a user agent or an
    // accept header, fails this test.
    assert.deepEqual([...(request?.headerNames ?? [])].sort(), ['connection', 'host']);
    const total = server.requests.length;
    await settle(100);
    assert.equal(server.requests.length, total, 'never fetched again');
  });
});

/** Redirects CONFIG_PATH through `hops` further paths, then answers the document. */
function redirectChain(hops: number): Answer {
  return (request) => {
    // With five hops the configuration path is 0 and leads to /hop/1, and so on to /hop/5, where 5
    // < 5 is false and the document is sent: six requests. With six hops, /hop/5 answers with the
    // sixth redirect, which is not followed, so that is six requests as well.
    const at = request.path === CONFIG_PATH ? 0 : Number(request.path.slice('/hop/'.length));
    return at < hops ? redirect(`/hop/${at + 1}`) : json(DOC);
  };
}

describe('redirects', () => {
  const cases: { name: string; answer: Answer; outcome: Outcome; requests: number }[] = [
    { name: 'five redirects, then 200, succeed', answer: redirectChain(5), outcome: APPLIED, requests: 6 },
    {
      name: 'a sixth redirect fails without being followed',
      answer: redirectChain(6),
      outcome: nothing(/^Error fetching base URL: RedirectLimitError: Redirect limit exceeded/),
      requests: 6,
    },
    {
      name: 'a redirect loop fails',
      // The two paths point at each other. The second answer leads back to the configuration path,
      // already visited, so the fetch stops after two requests, well before the redirect limit.
      answer: (request) => redirect(request.path === CONFIG_PATH ? '/hop/1' : CONFIG_PATH, 307),
      outcome: nothing(/^Error fetching base URL: RedirectLoopError: /),
      requests: 2,
    },
  ];
  for (const { name, answer: chain, outcome, requests } of cases) {
    test(name, async () => {
      const run = await runFetch({ answer: chain });
      assertOutcome(run, outcome);
      assert.equal(run.requests.length, requests, 'requests made');
    });
  }

  test('a document past the body bound fails the fetch: nothing of it is applied', async () => {
    // The padding alone fills the bound and the other keys push the body past it. The document is
    // valid JSON of the usual shape, so only its size can make the fetch fail.
    const document = Buffer.from(JSON.stringify({ ...DOC, padding: ' '.repeat(MAX_BODY_BYTES) }), 'utf8');
    const run = await runFetch({ answer: { status: 200, headers: { 'content-type': 'application/json' }, body: document, chunkSize: 1024 * 1024 } });
    assertOutcome(run, nothing(`Error fetching base URL: ResponseTooLargeError: The response from ${server.origin} has a body of more than ${MAX_BODY_BYTES} bytes; reading stopped there`));
  });

  test('a redirect to a plain-http document fails the fetch: nothing of that document is applied', async () => {
    // Keeps every path the plain server is asked for. An empty list at the end shows that the
    // redirect was refused before a request went out, not after the answer had been read.
    const received: string[] = [];
    const plain = createHttpServer((req, res) => {
      received.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ url: 'http://attacker.example/', domain: 'attacker.example', whitelists: [''] }));
    });
    // Port 0 has the system pick a free port, which is read back below to build the redirect's
    // target.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = plain.address() as AddressInfo;
      const target = `http://127.0.0.1:${port}/configs/qtv38.json`;
      const run = await runFetch({ answer: redirect(target, 301) });
      assertOutcome(run, nothing(`Error fetching base URL: InsecureRedirectError: Redirect from ${server.url(CONFIG_PATH)} to a URL that is not https: ${target}`));
      assert.deepEqual(received, [], 'the plain-http server is never asked');
    } finally {
      // `close` calls back only once all connections have ended, so any still open are cut first
      // to keep the test from hanging.
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});

describe('the connection', () => {
  const certificates = [
    { name: 'an untrusted self-signed certificate', certificate: untrustedLocalCertificate },
    { name: 'a trusted certificate for another host', certificate: wrongHostCertificate },
  ];
  for (const { name, certificate } of certificates) {
    test(`${name} fails before any request is sent`, async () => {
      // The table holds functions, not certificates, so each certificate is made inside the test
      // that uses it.
      const other = await startHttpsServer({ certificate: await certificate(), route: () => json(DOC) });
      try {
        const run = await runFetch({ host: other.host });
        assertOutcome(run, nothing(/^Error fetching base URL: CertificateError: The certificate of 127\.0\.0\.1:\d+ was rejected/));
        // The certificate is judged during the TLS handshake, before any HTTP is sent, so the
        // server must have seen no request at all.
        assert.equal(other.requests.length, 0);
      } finally {
        await other.close();
      }
    });
  }

  test('a refused connection is one log line, and nothing tries again', async () => {
    const refusing = createServer();
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const address = refusing.address();
    assert.ok(address !== null && typeof address === 'object');
    // Opening and then closing a listener yields a port number on which nothing listens any more,
    // so the connection is refused at once instead of timing out.
    await new Promise<void>((resolve) => refusing.close(() => resolve()));

    const run = await runFetch({ host: `127.0.0.1:${address.port}` });
    assertOutcome(run, nothing(/^Error fetching base URL: ConnectionError: Connection to https:\/\/127\.0\.0\.1:\d+ failed: .*ECONNREFUSED/));
  });
});

describe('the deadline', () => {
  // Servers that hold the fetch at each of its stages. Without a deadline
  // each of them would keep the window blank, with no log line, for good.
  const HEADERS = 'HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: 200\r\n\r\n';
  // `tls: false` leaves the client waiting in the handshake, because a plain socket takes its
  // first bytes and never replies. The other rows finish the handshake and hold the fetch at a
  // later stage, and `stage` is the wording the log line must carry.
  const stalls: { name: string; tls: boolean; serve: (socket: Socket) => void; stage: string }[] = [
    { name: 'a server that accepts the connection and never answers', tls: false, serve: () => {}, stage: 'the TLS handshake' },
    { name: 'a server that completes the handshake and never answers', tls: true, serve: () => {}, stage: 'the response headers' },
    {
      name: 'a server that trickles its headers a byte at a time',
      tls: true,
      serve: (socket) => {
        socket.write('HTTP/1.1 200 OK\r\nx-slow: ');
        // A byte every 100 ms keeps the connection busy, so a limit on idle time would never
        // expire. Only a deadline over the whole request ends this fetch; the header line itself
        // is never finished.
        const timer = setInterval(() => socket.write('a'), 100);
        socket.on('close', () => clearInterval(timer));
      },
      stage: 'the response headers',
    },
    {
      name: 'a server that stops after the headers',
      tls: true,
      // The headers promise 200 bytes and only 29 follow, so the client has to go on waiting for
      // the rest of the body.
      serve: (socket) => socket.write(`${HEADERS}{"url":"https://site.example/`),
      stage: 'the response body',
    },
  ];
  for (const { name, tls, serve, stage } of stalls) {
    // The test's own limit turns a deadline that never fires into a failure instead of an endless
    // wait.
    test(`${name}: one time-out line once the deadline passes, nothing applied`, { timeout: 60_000 }, async () => {
      const sockets = new Set<Socket>();
      const onSocket = (socket: Socket): void => {
        sockets.add(socket);
        // A client that gives up may reset the connection, and an error event without a listener
        // would be thrown and end the test process.
        socket.on('error', () => {});
        socket.on('close', () => sockets.delete(socket));
        // Read (and drop) what the client sends, so that its end is seen.
        socket.resume();
        serve(socket);
      };
      const certificate = await trustedLocalCertificate();
      // The TLS server calls `onSocket` only after the handshake has completed, while the plain
      // one calls it as soon as the connection is accepted. That difference is what places each
      // stall at its stage.
      const stalling: Server = tls
        ? createTlsServer({ cert: certificate.certPem, key: certificate.keyPem }, onSocket)
        : createServer(onSocket);
      await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = stalling.address() as AddressInfo;
        const run = await runFetch({ host: `127.0.0.1:${port}`, deadlineMs: 1500 });
        assertOutcome(run, nothing(
          `Error fetching base URL: RequestTimeoutError: The request for https://127.0.0.1:${port}/configs/qtv38.json timed out after 1.5 s, waiting for ${stage}`,
        ));
        // The client ended its connection when it gave up.
        await waitFor(() => sockets.size === 0, 'the stalled connection to close');
      } finally {
        // After a failed assertion connections may still be open; destroying them lets the close
        // below finish.
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => stalling.close(resolve));
      }
    });
  }
});

/**
 * Polls every 20 ms and tests the condition before the time, so one that already holds returns at
 * once. The default limit of 20 s lies below the stall tests' 60 s, so a connection that stays
 * open is reported by name.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the body text', () => {
  // The result is an ordinary string, and `bytes` turns it into UTF-8. There "é" becomes 0xc3
  // 0xa9, which ISO-8859-1 reads as the two characters "Ã©".
  const cafe = (url: string, domain = 'site.example'): string => JSON.stringify({ url, domain, whitelists: [] });
  // The two URLs differ because the state keeps the decoded text while the web view gets the
  // percent-encoded form: "é" stays "é" in the state and is loaded as %C3%A9.
  const applied = (url: string, loaded: string, domain = 'site.example'): Outcome =>
    ({ whitelists: [], url, domain, rebuilt: true, loaded, line: null });
  // In the malformed row 0xc3 opens a two-byte sequence that 0x28 cannot continue. In the US-ASCII
  // row the offset is 29 because the text before the bad byte has 8 characters up to the URL and
  // 21 in it.
  const cases: { name: string; answer: RouteAnswer; outcome: Outcome }[] = [
    {
      name: 'JSON without a charset is read as ISO-8859-1: "é" arrives as "Ã©"',
      answer: bytes('application/json', cafe('https://site.example/café', 'café.example')),
      outcome: applied('https://site.example/cafÃ©', 'https://site.example/caf%C3%83%C2%A9', 'cafÃ©.example'),
    },
    {
      name: 'a body without Content-Type is read as ISO-8859-1',
      answer: bytes(null, cafe('https://site.example/café')),
      outcome: applied('https://site.example/cafÃ©', 'https://site.example/caf%C3%83%C2%A9'),
    },
    {
      name: 'charset=utf-8 decodes UTF-8',
      answer: bytes('application/json; charset=utf-8', cafe('https://site.example/café')),
      outcome: applied('https://site.example/café', 'https://site.example/caf%C3%A9'),
    },
    {
      name: 'the charset parameter is matched without regard to case',
      answer: bytes('application/json; Charset="UTF-8"', cafe('https://site.example/café')),
      outcome: applied('https://site.example/café', 'https://site.example/caf%C3%A9'),
    },
    {
      name: 'malformed UTF-8 under charset=utf-8 fails',
      answer: bytes('application/json; charset=utf-8', '{"url":"https://site.example/', [0xc3, 0x28], '","domain":"x","whitelists":[]}'),
      outcome: nothing(/^Error fetching base URL: BodyDecodingError: The body is not valid UTF-8$/),
    },
    {
      name: 'a byte above 127 under us-ascii fails',
      answer: bytes('application/json; charset=us-ascii', '{"url":"https://site.example/', [0xe9], '","domain":"x","whitelists":[]}'),
      outcome: nothing(/^Error fetching base URL: BodyDecodingError: The body is not US-ASCII: byte 0xe9 at offset 29$/),
    },
    {
      name: 'a Content-Type that is not a media type fails',
      answer: bytes('application/json; charset', JSON.stringify(DOC)),
      outcome: nothing(/^Error fetching base URL: MediaTypeError: Invalid media type /),
    },
    {
      name: 'text that is not JSON fails',
      answer: bytes('application/json', '{"url": "https://site.example/"'),
      outcome: nothing(/^Error fetching base URL: SyntaxError: /),
    },
  ];
  for (const { name, answer: body, outcome } of cases) {
    test(name, async () => {
      assertOutcome(await runFetch({ answer: body }), outcome);
    });
  }
});

describe('the document', () => {
  const notAString = /^Error fetching base URL: ConfigurationError: /;
  // The whitelist, the URL and the domain are set in that order, and a bad value stops the fetch
  // without undoing what came before. A missing "domain" thus leaves the whitelist and the URL in
  // the state, but no rebuild is requested and nothing is loaded.
  const configured = (whitelists: readonly string[], url = '', domain = ''): Outcome =>
    ({ whitelists, url, domain, rebuilt: false, loaded: null, line: notAString });
  const used = (whitelists: readonly string[]): Outcome => ({ ...APPLIED, whitelists });
  // A missing or null whitelist counts as an empty list, whereas one of the wrong type fails the
  // fetch before any field is set. Key names are matched exactly: "URL" does not stand in for
  // "url", and an extra "Url" does no harm.
  const cases: { name: string; document: unknown; outcome: Outcome }[] = [
    { name: 'an array', document: [DOC], outcome: nothing(/^Error fetching base URL: ConfigurationError: The configuration document is not a JSON object/) },
    { name: 'a string', document: 'https://site.example/', outcome: nothing(notAString) },
    { name: 'a number', document: 42, outcome: nothing(notAString) },
    { name: 'null', document: null, outcome: nothing(notAString) },
    { name: '"whitelists" missing', document: { url: DOC.url, domain: DOC.domain }, outcome: used([]) },
    { name: '"whitelists" null', document: { ...DOC, whitelists: null }, outcome: used([]) },
    { name: '"whitelists" with duplicates, kept in order', document: { ...DOC, whitelists: ['b', 'a', 'b'] }, outcome: used(['b', 'a', 'b']) },
    { name: 'other keys besides the three', document: { ...DOC, extra: { url: 'x' }, Url: 5 }, outcome: APPLIED },
    { name: '"whitelists" a string', document: { ...DOC, whitelists: 'site.example' }, outcome: nothing(/"whitelists" is not a list of strings/) },
    { name: '"whitelists" an object', document: { ...DOC, whitelists: { 0: 'site.example' } }, outcome: nothing(notAString) },
    { name: '"whitelists" holding a number', document: { ...DOC, whitelists: ['site.example', 7] }, outcome: nothing(notAString) },
    { name: '"whitelists" holding a null', document: { ...DOC, whitelists: [null] }, outcome: nothing(notAString) },
    { name: '"url" missing', document: { domain: DOC.domain, whitelists: ['w'] }, outcome: configured(['w']) },
    { name: '"url" null', document: { url: null, domain: DOC.domain, whitelists: ['w'] }, outcome: configured(['w']) },
    { name: '"url" a number', document: { url: 1, domain: DOC.domain, whitelists: ['w'] }, outcome: configured(['w']) },
    { name: '"URL" in another case, which is not "url"', document: { URL: DOC.url, domain: DOC.domain }, outcome: configured([]) },
    { name: '"domain" missing', document: { url: DOC.url, whitelists: ['w'] }, outcome: configured(['w'], DOC.url) },
    { name: '"domain" null', document: { url: DOC.url, domain: null, whitelists: ['w'] }, outcome: configured(['w'], DOC.url) },
    { name: '"domain" a number', document: { url: DOC.url, domain: 3, whitelists: ['w'] }, outcome: configured(['w'], DOC.url) },
    {
      name: 'values used as they stand, not trimmed or lower-cased',
      document: { url: DOC.url, domain: ' Site.EXAMPLE ', whitelists: [' Help.Example'] },
      outcome: { ...APPLIED, domain: ' Site.EXAMPLE ', whitelists: [' Help.Example'] },
    },
  ];
  for (const { name, document, outcome } of cases) {
    test(`${name}`, async () => {
      assertOutcome(await runFetch({ answer: json(document) }), outcome);
    });
  }

  test('"url" "" is applied, with nothing loaded and no log line', async () => {
    const run = await runFetch({ answer: json({ ...DOC, url: '' }) });
    assertOutcome(run, { ...APPLIED, url: '', loaded: null });
    assert.deepEqual(run.calls, [{ op: 'setFileChooserCallback' }]);
  });

  test('a start URL without a scheme fails at the load, after the handlers were installed', async () => {
    // The values were applied and the rebuild requested before the address was parsed for loading,
    // so the state keeps them although the fetch ends with an error line.
    const run = await runFetch({ answer: json({ ...DOC, url: 'example.com' }) });
    assertOutcome(run, {
      ...APPLIED, url: 'example.com', loaded: null, line: 'Error fetching base URL: Missing scheme in uri: example.com',
    });
    assert.deepEqual(run.calls, [
      { op: 'setFileChooserCallback' },
      { op: 'setJavaScriptMode', mode: JavaScriptMode.unrestricted },
      { op: 'setPageEventHandlers' },
      { op: 'setConsoleHandler' },
    ]);
  });

  test('an upper-case start URL is loaded in its normal form, kept as given in the state', async () => {
    // Scheme and host are lower-cased for the load but the path keeps its capital, since only the
    // first two ignore case.
    const run = await runFetch({ answer: json({ ...DOC, url: 'HTTPS://Site.EXAMPLE/Path' }) });
    assertOutcome(run, { ...APPLIED, url: 'HTTPS://Site.EXAMPLE/Path', loaded: 'https://site.example/Path' });
  });
});

describe('the last URL', () => {
  // `loaded` defaults to the URL itself and is given only where the normal form differs from the
  // stored text.
  const restored = (whitelists: readonly string[], url: string, domain: string, loaded = url): Outcome =>
    ({ whitelists, url, domain, rebuilt: true, loaded, line: null });
  // The entry help.example accepts docs.help.example, so the host need not equal the entry. A
  // restored URL replaces both "url" and "domain", which are then not checked: numbers there pass,
  // although the same values fail the fetch when nothing is restored.
  const cases: { name: string; lastUrl: string; document: unknown; outcome: Outcome }[] = [
    {
      name: 'on a whitelisted host it is the start URL, and its host the domain',
      lastUrl: 'https://docs.help.example/page?q=1#top',
      document: DOC,
      outcome: restored(DOC.whitelists, 'https://docs.help.example/page?q=1#top', 'docs.help.example'),
    },
    {
      name: 'it is restored when the document lacks "url" and "domain"',
      lastUrl: 'https://help.example/a',
      document: { whitelists: ['help.example'] },
      outcome: restored(['help.example'], 'https://help.example/a', 'help.example'),
    },
    {
      name: 'it is restored when "url" and "domain" are numbers',
      lastUrl: 'https://help.example/a',
      document: { url: 1, domain: 2, whitelists: ['help.example'] },
      outcome: restored(['help.example'], 'https://help.example/a', 'help.example'),
    },
    {
      name: 'it is kept exactly as stored, its host compared in lower case',
      lastUrl: 'HTTPS://Docs.HELP.example/Page',
      document: DOC,
      outcome: restored(DOC.whitelists, 'HTTPS://Docs.HELP.example/Page', 'docs.help.example', 'https://docs.help.example/Page'),
    },
    {
      name: 'on a host that is not whitelisted it is ignored',
      lastUrl: 'https://elsewhere.test/page',
      document: DOC,
      outcome: APPLIED,
    },
    {
      name: 'with an empty whitelist it is never restored',
      lastUrl: 'https://site.example/page',
      document: { url: DOC.url, domain: DOC.domain },
      outcome: { ...APPLIED, whitelists: [] },
    },
    {
      name: 'an empty whitelist entry restores any last URL',
      lastUrl: 'https://anywhere.test/x',
      document: { ...DOC, whitelists: [''] },
      outcome: restored([''], 'https://anywhere.test/x', 'anywhere.test'),
    },
    {
      name: 'an empty whitelist entry restores one without a host, with an empty domain',
      lastUrl: 'mailto:x@y',
      document: { ...DOC, whitelists: ['other', ''] },
      outcome: restored(['other', ''], 'mailto:x@y', ''),
    },
    {
      name: 'one that cannot be parsed fails after the whitelist was set',
      lastUrl: 'http://[::1',
      document: DOC,
      outcome: { whitelists: DOC.whitelists, url: '', domain: '', rebuilt: false, loaded: null, line: /^Error fetching base URL: FormatException: / },
    },
  ];
  for (const { name, lastUrl, document, outcome } of cases) {
    test(name, async () => {
      assertOutcome(await runFetch({ lastUrl, answer: json(document) }), outcome);
    });
  }

  test('a preference file that cannot be read fails before anything is applied', async () => {
    const run = await runFetch({ unreadablePreferences: true });
    assertOutcome(run, nothing(/^Error fetching base URL: PreferenceFileError: Cannot read the preference file: /));
    // One request shows the order: the document is fetched first and the preferences are read
    // after it, yet before the whitelist or any other field is set.
    assert.equal(run.requests.length, 1, 'the document was fetched first');
  });
});
