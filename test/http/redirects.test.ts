import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  InsecureRedirectError, RedirectLimitError, RedirectLoopError, UnsupportedUrlError,
} from '../../src/platform/http/http_errors.js';
import { MAX_REDIRECTS } from '../../src/platform/http/node_http_client.js';
import type { HttpResponse } from '../../src/platform/http/http_client.js';
import { fetchOnce, redirect, startHttpsServer } from '../helpers/https_server.js';
import type { TestHttpsServer } from '../helpers/https_server.js';
import { trustedLocalCertificate } from '../helpers/test_certificates.js';


function text(response: HttpResponse): string {
  return Buffer.from(response.bodyBytes).toString('utf8');
}

describe('NodeHttpClient redirects', () => {
  let server: TestHttpsServer;
  let other: TestHttpsServer;

  // /chain/N redirects to /chain/N-1 until /chain/0, which answers 200.
  before(async () => {
    const certificate = await trustedLocalCertificate();
    other = await startHttpsServer({
      certificate, hostName: 'localhost', route: (r) => ({ status: 200, body: `other ${r.path}` }),
    });
    server = await startHttpsServer({
      certificate,
      route: (request) => {
        const path = request.path;
        const chain = /^\/chain\/(\d+)$/.exec(path);
        if (chain) {
          const left = Number(chain[1]);
          return left === 0 ? { status: 200, body: 'arrived' } : redirect(`/chain/${left - 1}`);
        }
        const status = /^\/status\/(\d+)$/.exec(path);
        if (status) return redirect('/target', Number(status[1]));
        if (path === '/target') return { status: 200, body: 'target' };
        if (path === '/loop/a') return redirect('/loop/b');
        if (path === '/loop/b') return redirect(server.url('/loop/a'));
        if (path === '/self') return redirect('/self', 307);
        if (path === '/dir/page') return redirect('next?x=1');
        if (path === '/dir/next?x=1') return redirect('../up');
        if (path === '/up') return { status: 200, body: 'up' };
        if (path === '/elsewhere') return redirect(other.url('/landing'), 301);
        if (path === '/no-location') return { status: 302, body: 'no location' };
        if (path === '/multiple-choices') return { status: 300, headers: { location: '/target' }, body: 'choose' };
        if (path.startsWith('/to-http/')) return redirect(`http://127.0.0.1:${path.slice('/to-http/'.length)}/plain`);
        if (path === '/ftp') return redirect('ftp://127.0.0.1/file');
        if (path === '/javascript') return redirect('javascript:alert(1)');
        if (path === '/bad-location') return redirect('https://exa mple.org:99999/');
        return { status: 404 };
      },
    });
  });
  after(async () => {
    await server.close();
    await other.close();
  });

  it(`follows ${MAX_REDIRECTS} redirects in a row`, async () => {
    const before = server.requests.length;
    const response = await fetchOnce(server.url(`/chain/${MAX_REDIRECTS}`));
    assert.equal(response.statusCode, 200);
    assert.equal(text(response), 'arrived');
    assert.deepEqual(server.requests.slice(before).map((r) => r.path), ['/chain/5', '/chain/4', '/chain/3', '/chain/2', '/chain/1', '/chain/0']);
  });

  it('fails on one redirect more, without requesting its target', async () => {
    const before = server.requests.length;
    await assert.rejects(fetchOnce(server.url(`/chain/${MAX_REDIRECTS + 1}`)), (error: unknown) => {
      assert.ok(error instanceof RedirectLimitError);
      assert.equal(error.toString(),
        `RedirectLimitError: Redirect limit exceeded: more than 5 redirects in a row, the last one to ${server.url('/chain/0')}`);
      return true;
    });
    assert.equal(server.requests.length - before, MAX_REDIRECTS + 1);
  });

  for (const status of [301, 302, 303, 307, 308]) {
    it(`follows a ${status} with a GET`, async () => {
      const before = server.requests.length;
      const response = await fetchOnce(server.url(`/status/${status}`));
      assert.equal(text(response), 'target');
      assert.deepEqual(server.requests.slice(before).map((r) => r.method), ['GET', 'GET']);
    });
  }

  it('resolves a relative Location against the current URL', async () => {
    const response = await fetchOnce(server.url('/dir/page'));
    assert.equal(text(response), 'up');
  });

  it('follows a redirect to another server, sending it only its own Host', async () => {
    const response = await fetchOnce(server.url('/elsewhere'));
    assert.equal(text(response), 'other /landing');
    const last = other.requests.at(-1);
    assert.ok(last);
    assert.deepEqual([...last.headerNames].sort(), ['connection', 'host']);
    assert.equal(last.rawHeaders[last.headerNames.indexOf('host') * 2 + 1], other.host);
  });

  it('fails on a redirect to plain http, without requesting it', async () => {
    const received: string[] = [];
    const plain = createServer((req, res) => {
      received.push(req.url ?? '');
      if (req.url === '/start') {
        res.writeHead(302, { location: '/plain' }).end();
        return;
      }
      res.end('plain');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = plain.address() as AddressInfo;
      await assert.rejects(fetchOnce(server.url(`/to-http/${port}`)), (error: unknown) => {
        assert.ok(error instanceof InsecureRedirectError);
        assert.equal(error.toString(),
          `InsecureRedirectError: Redirect from ${server.url(`/to-http/${port}`)} to a URL that is not https: http://127.0.0.1:${port}/plain`);
        return true;
      });
      // Also when the chain began on plain http: the hop there is refused too.
      await assert.rejects(fetchOnce(`http://127.0.0.1:${port}/start`), InsecureRedirectError);
      assert.deepEqual(received, ['/start']);
    } finally {
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it('fails on a loop, also one through an absolute URL of the first one', async () => {
    await assert.rejects(fetchOnce(server.url('/loop/a')), (error: unknown) => {
      assert.ok(error instanceof RedirectLoopError);
      assert.equal(error.toString(), `RedirectLoopError: Redirect loop detected: ${server.url('/loop/a')} was already visited`);
      return true;
    });
    await assert.rejects(fetchOnce(server.url('/self')), RedirectLoopError);
  });

  it('returns a redirect status without Location, and a 300, as the final response', async () => {
    const noLocation = await fetchOnce(server.url('/no-location'));
    assert.equal(noLocation.statusCode, 302);
    assert.equal(text(noLocation), 'no location');
    const choices = await fetchOnce(server.url('/multiple-choices'));
    assert.equal(choices.statusCode, 300);
    assert.equal(text(choices), 'choose');
  });

  it('fails on a redirect to a scheme other than http or https, or to a Location that is no URL', async () => {
    const cases = [
      { path: '/ftp', location: 'ftp://127.0.0.1/file' },
      { path: '/javascript', location: 'javascript:alert(1)' },
      { path: '/bad-location', location: 'https://exa mple.org:99999/' },
    ];
    for (const { path, location } of cases) {
      await assert.rejects(fetchOnce(server.url(path)), (error: unknown) => {
        assert.ok(error instanceof UnsupportedUrlError, path);
        assert.equal(error.toString(),
          `UnsupportedUrlError: Redirect from ${server.url(path)} to a URL the HTTP client cannot fetch: ${location}`);
        return true;
      });
    }
  });
});
