/**
 * The embedded demo in this process: what its two servers answer, that they
 * listen on 127.0.0.1 alone, and that its certificate is trusted by this
 * process's HTTP client and browser options and by nothing wider.
 */
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { desktopBrowserOptions, desktopServices, type RootSettings } from '../../src/composition_root.js';
import { DEFAULT_WINDOW_SETTING } from '../../src/platform/window_setting.js';
import { DialogProcesses } from '../../src/platform/file_picker/dialog_process.js';
import { CONFIG_PATH } from '../../src/demo/config_server.js';
import { startDemo, type RunningDemo } from '../../src/demo/demo.js';
import { DEMO_DOMAIN, DEMO_HELP_HOST, MAIL_URL, OUTSIDE_URL } from '../../src/demo/site_pages.js';
import { decodeBodyText } from '../../src/platform/http/body_text.js';
import { CertificateError } from '../../src/platform/http/http_errors.js';
import { NodeHttpClient } from '../../src/platform/http/node_http_client.js';
import { TrustedCertificates } from '../../src/platform/http/trust.js';
import { spkiSha256Base64 } from '../../src/platform/tls/self_signed.js';
import { parseUri } from '../../src/platform/uri/uri.js';
import { browserArguments } from '../../src/platform/webview/browser/chromium_process.js';
import { AppWindow } from '../../src/platform/app_window.js';

interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

/**
 * One demo, started once, serves every test here except the closing one. These variables are empty
 * until `before` has run, so code that runs while tests are being registered must not read them.
 */
let demo: RunningDemo;
let certPem: string;
let sitePort: number;

before(async () => {
  demo = await startDemo();
  certPem = demo.certificatePem;
  sitePort = Number(new URL(demo.configuration.url).port);
});

after(() => demo.close());

interface FetchOptions {
  readonly method?: string;
  /** The certificate to trust; null for Node's own store. The demo's by default. */
  readonly ca?: string | null;
  /** The Host header; "HOST:PORT" by default. */
  readonly hostHeader?: string;
}

/** One HTTPS request to 127.0.0.1:`port` for `host` (TLS server name and Host header). */
function fetchFrom(port: number, host: string, path: string, options: FetchOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Three cases: leaving `ca` out trusts the demo's certificate, a string trusts that one
    // instead, and null becomes undefined, so that no `ca` option is passed below and Node falls
    // back to its own store.
    const ca = options.ca === undefined ? certPem : options.ca ?? undefined;
    const outgoing = httpsRequest({
      host: '127.0.0.1', port, path, method: options.method ?? 'GET', servername: host,
      headers: { host: options.hostHeader ?? `${host}:${port}` },
      ...(ca === undefined ? {} : { ca }), agent: false,
    }, (incoming) => {
      // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
      // between two of them.
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({
        status: incoming.statusCode ?? 0,
        contentType: incoming.headers['content-type'] ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      }));
    });
    // A failed TLS handshake also ends here, which is how a caller sees that a certificate was not
    // accepted.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Resolves with the error code of a TCP connection attempt, or "connected". */
function tryConnect(address: string, port: number): Promise<string> {
  // Failure is a result here and not a rejection, so callers can compare both outcomes as plain
  // strings such as 'ECONNREFUSED'.
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    socket.once('connect', () => {
      // The socket is dropped at once, so that a probe leaves no open connection for the demo's
      // `close` to deal with.
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** The composition root's settings for the demo, as the process entry makes them. */
function demoSettings(): RootSettings {
  // Built anew on each call, and only usable once `demo` has been set.
  return {
    appId: 'siteshell', windowSetting: DEFAULT_WINDOW_SETTING, configurationHost: demo.configHost,
    trustedCertificates: [demo.certificatePem], trustedSpkiHashes: [demo.spkiSha256Base64],
    diagnostics: () => undefined, window: new AppWindow(), dialogs: new DialogProcesses(),
  };
}

function configPort(): number {
  return Number(demo.configHost.split(':')[1]);
}

describe('the demo configuration', () => {
  test('the app\'s own HTTP client fetches it from 127.0.0.1 over HTTPS: the site\'s start page, domain and whitelist', async () => {
    assert.match(demo.configHost, /^127\.0\.0\.1:\d+$/);
    const client = desktopServices(demoSettings()).httpClient();
    try {
      const response = await client.get(parseUri(`https://${demo.configHost}${CONFIG_PATH}`));
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(JSON.parse(decodeBodyText(response)), {
        url: `https://${DEMO_DOMAIN}:${sitePort}/`,
        domain: DEMO_DOMAIN,
        whitelists: [DEMO_DOMAIN, DEMO_HELP_HOST],
      });
    } finally {
      client.close();
    }
  });

  test('the HTTP client trusts the demo\'s certificate only when it is given, beside the system\'s store', async () => {
    const authorities = new TrustedCertificates([certPem]).authorities();
    // The same class with no extra certificates gives the baseline count, so the check holds
    // whatever number of authorities the machine has.
    assert.equal(authorities.length, new TrustedCertificates([]).authorities().length + 1, 'exactly its own certificate more');
    assert.ok(authorities.includes(certPem));
    const client = new NodeHttpClient({ trust: new TrustedCertificates([]) });
    try {
      // The same request as in the test above, with only the trust changed, so the rejection comes
      // from the missing certificate.
      await assert.rejects(client.get(parseUri(`https://${demo.configHost}${CONFIG_PATH}`)), CertificateError);
    } finally {
      client.close();
    }
  });

  test('other paths and methods are refused', async () => {
    assert.equal((await fetchFrom(configPort(), 'localhost', '/configs/other.json')).status, 404);
    assert.equal((await fetchFrom(configPort(), 'localhost', CONFIG_PATH, { method: 'POST' })).status, 405);
  });
});

describe('the demo site', () => {
  // The table is built while tests are registered, before the site has a port. PORT stands in its
  // place and is filled in when each test runs.
  const pages: { host: string; path: string; contains: string[] }[] = [
    {
      host: DEMO_DOMAIN,
      path: '/',
      contains: [
        'href="/second"', `href="https://${DEMO_HELP_HOST}:PORT/"`, 'href="/upload"', `href="${OUTSIDE_URL}"`,
        `href="${MAIL_URL}"`, 'console.log(', 'opens in this window', 'system\'s browser', 'mail program',
      ],
    },
    { host: DEMO_DOMAIN, path: '/second', contains: ['href="/"', `href="https://${DEMO_HELP_HOST}:PORT/"`, `href="${OUTSIDE_URL}"`] },
    { host: DEMO_DOMAIN, path: '/upload', contains: ['<input id=file type=file>', 'file dialog', 'console.log(\'siteshell demo: \' + text)'] },
    { host: DEMO_HELP_HOST, path: '/', contains: [`href="https://${DEMO_DOMAIN}:PORT/"`, 'whitelist', 'reopens this page', `href="${MAIL_URL}"`] },
  ];
  for (const { host, path, contains } of pages) {
    test(`https://${host}${path} is served under a certificate for its name, and says what its links do`, async () => {
      const answer = await fetchFrom(sitePort, host, path);
      assert.equal(answer.status, 200);
      assert.equal(answer.contentType, 'text/html; charset=utf-8');
      // `replace` with a string pattern changes only the first match, so an expected text can hold
      // PORT once at most.
      for (const text of contains) assert.ok(answer.body.includes(text.replace('PORT', String(sitePort))), `${text} in ${answer.body}`);
      assert.match(answer.body, /console\.log\('siteshell demo: the [a-z-]+ page has loaded'\)/);
    });
  }

  // An entry without `hostHeader` sends the site's own name and port. The cases with another port
  // and with none show that the name alone is not enough: the port has to match too.
  const other: { name: string; path: string; hostHeader?: string; method?: string; status: number }[] = [
    { name: 'a path the site lacks', path: '/nowhere', status: 404 },
    { name: 'a page asked for with a query', path: '/upload?x=1', status: 200 },
    { name: 'a host name the site does not have', path: '/', hostHeader: 'elsewhere.localhost:PORT', status: 404 },
    { name: 'the site\'s host name with another port', path: '/', hostHeader: `${DEMO_DOMAIN}:1`, status: 404 },
    { name: 'the site\'s host name without a port', path: '/', hostHeader: DEMO_DOMAIN, status: 404 },
    { name: 'a POST', path: '/', method: 'POST', status: 405 },
  ];
  for (const { name, path, hostHeader, method, status } of other) {
    test(`${name}: ${status}`, async () => {
      // Fields an entry lacks are left out, so that the defaults of `fetchFrom` apply.
      const options = { ...(method === undefined ? {} : { method }), ...(hostHeader === undefined ? {} : { hostHeader: hostHeader.replace('PORT', String(sitePort)) }) };
      assert.equal((await fetchFrom(sitePort, DEMO_DOMAIN, path, options)).status, status);
    });
  }
});

describe('where the demo is reachable and who trusts it', () => {
  test('both servers listen on 127.0.0.1 alone: another loopback address is refused', async () => {
    for (const port of [configPort(), sitePort]) {
      assert.equal(await tryConnect('127.0.0.1', port), 'connected');
      assert.equal(await tryConnect('127.0.0.2', port), 'ECONNREFUSED');
    }
  });

  test('Node\'s own store does not trust the demo certificate; only the HTTP client\'s extras do', async () => {
    // The message is matched so that another failure, such as a wrong host name or a closed port,
    // does not pass as missing trust.
    await assert.rejects(fetchFrom(configPort(), 'localhost', CONFIG_PATH, { ca: null }), /self-signed certificate/);
    // Set to '0', this variable would switch off certificate checks for the whole process.
    assert.equal(process.env['NODE_TLS_REJECT_UNAUTHORIZED'], undefined);
  });

  test('the browser the composition root starts accepts the demo\'s key by its pin, and nothing wider', () => {
    const settings = demoSettings();
    const options = desktopBrowserOptions(settings, () => undefined, { SITESHELL_HEADLESS: '1' });
    // Computed from the certificate itself, so the hash the demo reports is checked against its
    // actual key.
    const pin = spkiSha256Base64(certPem);
    assert.ok(options.trustedSpkiHashes.includes(pin));
    const args = browserArguments(options);
    assert.ok(args.includes(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`), args.join(' '));
    // Both forms of the general switch are excluded, bare and with a value. The trailing '=' keeps
    // the prefix test from matching `--ignore-certificate-errors-spki-list=`, which must be
    // present.
    assert.ok(!args.some((arg) => arg === '--ignore-certificate-errors' || arg.startsWith('--ignore-certificate-errors=')), args.join(' '));
    assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')), 'no debugging port');
  });

  test('after close neither server takes connections', async () => {
    // A second demo is closed here, since the shared one has to stay up until `after`.
    const other = await startDemo();
    // Both ports are noted while the demo still runs, to be probed once it has closed.
    const ports = [Number(other.configHost.split(':')[1]), Number(new URL(other.configuration.url).port)];
    await other.close();
    for (const port of ports) assert.equal(await tryConnect('127.0.0.1', port), 'ECONNREFUSED');
  });
});
