import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { ConnectionError, HttpClientError, UnsupportedUrlError } from '../../src/platform/http/http_errors.js';
import { NodeHttpClient } from '../../src/platform/http/node_http_client.js';
import { parseUri } from '../../src/platform/uri/uri.js';
import { fetchOnce, startHttpsServer } from '../helpers/https_server.js';
import type { Route, TestHttpsServer } from '../helpers/https_server.js';
import { testTrust, trustedLocalCertificate } from '../helpers/test_certificates.js';


async function withServer<T>(route: Route, use: (server: TestHttpsServer) => Promise<T>): Promise<T> {
  const server = await startHttpsServer({ certificate: await trustedLocalCertificate(), route });
  try {
    return await use(server);
  } finally {
    await server.close();
  }
}

// A port nothing listens on: bound once, then released.
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('NodeHttpClient', () => {
  let server: TestHttpsServer;

  before(async () => {
    server = await startHttpsServer({
      certificate: await trustedLocalCertificate(),
      route: (request) => {
        const status = Number(/^\/status\/(\d+)$/.exec(request.path)?.[1] ?? 404);
        const body = status === 204 || status === 304 ? undefined : `status ${status}`;
        return { status, headers: { 'content-type': 'text/plain' }, body };
      },
    });
  });
  after(() => server.close());

  for (const status of [200, 201, 204, 304, 404, 500]) {
    it(`resolves with status ${status} as it came`, async () => {
      const response = await fetchOnce(server.url(`/status/${status}`));
      assert.equal(response.statusCode, status);
      const expected = status === 204 || status === 304 ? '' : `status ${status}`;
      assert.equal(Buffer.from(response.bodyBytes).toString('utf8'), expected);
    });
  }

  it('sends no header of its own: only Host and Connection, as Node adds them', async () => {
    const before = server.requests.length;
    await fetchOnce(server.url('/status/200'));
    const request = server.requests[before];
    assert.ok(request);
    assert.equal(request.method, 'GET');
    assert.equal(request.path, '/status/200');
    assert.deepEqual([...request.headerNames].sort(), ['connection', 'host']);
    assert.equal(request.rawHeaders[request.headerNames.indexOf('host') * 2 + 1], server.host);
  });

  it('works for a server named localhost as well as 127.0.0.1', async () => {
    const response = await fetchOnce(`https://localhost:${server.port}/status/200`);
    assert.equal(response.statusCode, 200);
  });

  it('gives header names in lower case, with repeated headers joined by ", "', async () => {
    const response = await withServer(
      () => ({
        status: 200,
        headers: { 'X-Thing': ['one', 'two'], 'Set-Cookie': ['a=1', 'b=2'], 'Content-Type': 'application/json' },
        body: '{}',
      }),
      (s) => fetchOnce(s.url('/')),
    );
    assert.equal(response.headers['x-thing'], 'one, two');
    assert.equal(response.headers['set-cookie'], 'a=1, b=2');
    assert.equal(response.headers['content-type'], 'application/json');
    assert.equal(response.headers['content-length'], '2');
    assert.equal(response.headers['X-Thing'], undefined);
  });

  it('keeps a header named __proto__ as a header', async () => {
    const response = await withServer(
      () => ({ status: 200, headers: Object.fromEntries([['__proto__', 'x']]) as Record<string, string> }),
      (s) => fetchOnce(s.url('/')),
    );
    assert.ok(Object.hasOwn(response.headers, '__proto__'));
    assert.equal(Object.getPrototypeOf(response.headers), Object.prototype);
  });

  it('receives the whole of a large body sent in many chunks', async () => {
    const body = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31 + (i >> 11)) & 0xff);
    const response = await withServer(
      () => ({ status: 200, headers: { 'content-type': 'application/octet-stream' }, body, chunkSize: 1000 }),
      (s) => fetchOnce(s.url('/big')),
    );
    assert.equal(response.headers['transfer-encoding'], 'chunked');
    assert.equal(response.headers['content-length'], undefined);
    assert.equal(response.bodyBytes.byteLength, body.byteLength);
    assert.ok(Buffer.from(response.bodyBytes).equals(Buffer.from(body)));
  });

  it('fails when the connection ends before the whole body arrived', async () => {
    const error = await withServer(
      () => (res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('only a part', () => res.destroy());
      },
      (s) => fetchOnce(s.url('/cut')).then(() => null, (e: unknown) => e),
    );
    assert.ok(error instanceof ConnectionError, String(error));
    assert.match(error.toString(), /^ConnectionError: The connection to https:\/\/127\.0\.0\.1:\d+ ended before the whole response arrived: /);
  });

  it('fails with a clear text when the connection is refused', async () => {
    const port = await closedPort();
    for (const host of ['127.0.0.1', 'localhost']) {
      await assert.rejects(fetchOnce(`https://${host}:${port}/configs/qtv38.json`), (error: unknown) => {
        assert.ok(error instanceof ConnectionError);
        assert.match(error.toString(), new RegExp(`^ConnectionError: Connection to https://${host}:${port} failed: .*ECONNREFUSED`));
        assert.equal(error.url, `https://${host}:${port}/configs/qtv38.json`);
        return true;
      });
    }
  });

  it('refuses URLs that are not http or https', async () => {
    for (const url of ['ftp://127.0.0.1/x', 'file:///etc/passwd', 'mailto:a@example.org', '/relative/path']) {
      await assert.rejects(fetchOnce(url), (error: unknown) => {
        assert.ok(error instanceof UnsupportedUrlError, url);
        assert.equal(error.toString(), `UnsupportedUrlError: Not a URL the HTTP client can fetch: ${url}`);
        return true;
      });
    }
  });

  it('fails a request made after close, and a request cut off by close', async () => {
    const closed = new NodeHttpClient({ trust: testTrust() });
    closed.close();
    await assert.rejects(closed.get(parseUri(server.url('/status/200'))), HttpClientError);

    await withServer(
      () => (res) => {
        res.writeHead(200, { 'content-length': '10' });
        res.write('12345');
      },
      async (s) => {
        const client = new NodeHttpClient({ trust: testTrust() });
        const pending = client.get(parseUri(s.url('/slow')));
        while (s.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
        client.close();
        await assert.rejects(pending, ConnectionError);
      },
    );
  });
});
