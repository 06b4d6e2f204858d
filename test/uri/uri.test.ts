import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseUri, UriFormatError } from '../../src/platform/uri/uri.js';

describe('the URL host', () => {
  const cases: { input: string; host: string; port?: number | null; userInfo?: string }[] = [
    { input: 'https://example.com/', host: 'example.com' },
    { input: 'mailto:someone@example.com', host: '' },
    { input: 'tel:+4930123456', host: '' },
    { input: 'sms:+4930123456?body=hi', host: '' },
    { input: 'about:blank', host: '' },
    { input: 'HTTPS://Shop.EXAMPLE.Com/', host: 'shop.example.com' },
    { input: 'http://[::1]:8080/', host: '::1', port: 8080 },
    { input: 'http://[FE80::A]/', host: 'fe80::a', port: null },
    { input: 'http://[v1.fe]/', host: 'v1.fe' },
    { input: 'https://example.com:8443/x', host: 'example.com', port: 8443 },
    { input: 'https://example.com:/x', host: 'example.com', port: null },
    { input: 'https://user:secret@example.com/', host: 'example.com', userInfo: 'user:secret' },
    // The last "@" ends the user info, so a host hidden in it is not the host.
    { input: 'https://example.com%40evil@other.test/', host: 'other.test', userInfo: 'example.com%40evil' },
    { input: 'file:///etc/hosts', host: '' },
    { input: '//cdn.example.com/lib.js', host: 'cdn.example.com' },
    { input: 'example.com', host: '' },
    { input: '/path/only', host: '' },
    { input: '', host: '' },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.input)} has the host ${JSON.stringify(c.host)}`, () => {
      const uri = parseUri(c.input);
      assert.equal(uri.host, c.host);
      if (c.port !== undefined) assert.equal(uri.port, c.port);
      if (c.userInfo !== undefined) assert.equal(uri.userInfo, c.userInfo);
    });
  }

  it('has no authority for mail and telephone links, and an authority for web addresses', () => {
    assert.equal(parseUri('mailto:a@example.com').hasAuthority, false);
    assert.equal(parseUri('tel:123').hasAuthority, false);
    assert.equal(parseUri('https://example.com').hasAuthority, true);
    assert.equal(parseUri('file:///tmp/x').hasAuthority, true);
  });
});

describe('the parts and the serialised form', () => {
  it('splits a full reference into its parts, keeping the case of path, query and fragment', () => {
    const uri = parseUri('HTTPS://Example.COM/Path?Q=1#F');
    assert.deepEqual(
      {
        scheme: uri.scheme, host: uri.host, port: uri.port, path: uri.path,
        query: uri.query, fragment: uri.fragment, userInfo: uri.userInfo,
      },
      { scheme: 'https', host: 'example.com', port: null, path: '/Path', query: 'Q=1', fragment: 'F', userInfo: '' },
    );
  });

  it('tells an empty query or fragment from an absent one', () => {
    const empty = parseUri('https://example.com/?#');
    assert.equal(empty.query, '');
    assert.equal(empty.fragment, '');
    const absent = parseUri('https://example.com/');
    assert.equal(absent.query, null);
    assert.equal(absent.fragment, null);
  });

  it('reads a reference without a scheme as relative', () => {
    const uri = parseUri('example.com');
    assert.equal(uri.scheme, '');
    assert.equal(uri.hasAuthority, false);
    assert.equal(uri.path, 'example.com');
  });

  const forms: [input: string, serialised: string][] = [
    ['HTTPS://Example.COM/Path?Q=1#F', 'https://example.com/Path?Q=1#F'],
    ['https://example.com', 'https://example.com'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    ['http://[FE80::1]/', 'http://[fe80::1]/'],
    ['https://User:Pw@Example.com:8443/a', 'https://User:Pw@example.com:8443/a'],
    ['mailto:Someone@Example.COM?subject=Hi', 'mailto:Someone@Example.COM?subject=Hi'],
    ['tel:+49%2030', 'tel:+49%2030'],
    // Valid escapes are kept as they stand, in either case.
    ['https://example.com/a%2Fb%c3%a4', 'https://example.com/a%2Fb%c3%a4'],
    // Characters a URI may not hold are percent-encoded as UTF-8.
    ['https://example.com/a b/ä?q=ü x#f g', 'https://example.com/a%20b/%C3%A4?q=%C3%BC%20x#f%20g'],
    ['https://example.com/"<>\\^`{|}', 'https://example.com/%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['https://example.com/#a#b', 'https://example.com/#a%23b'],
    ['https://example.com/😀', 'https://example.com/%F0%9F%98%80'],
    ['https://example.com/a\nb', 'https://example.com/a%0Ab'],
    // Sub-delimiters, ":" and "@" belong in a path and a query.
    ["https://example.com/!$&'()*+,;=:@?k=v&x=/?", "https://example.com/!$&'()*+,;=:@?k=v&x=/?"],
    ['example.com', 'example.com'],
    ['../up/./here', '../up/./here'],
    ['//Host.Example/p', '//host.example/p'],
    ['', ''],
  ];
  for (const [input, serialised] of forms) {
    it(`serialises ${JSON.stringify(input)} as ${JSON.stringify(serialised)}`, () => {
      assert.equal(parseUri(input).toString(), serialised);
    });
  }

  it('gives back the same text when its serialised form is parsed again', () => {
    for (const [, serialised] of forms) {
      assert.equal(parseUri(serialised).toString(), serialised);
    }
  });
});

describe('rejected input', () => {
  const rejected: [why: string, input: string][] = [
    ['a scheme that starts with a digit', '1http://example.com/'],
    ['a scheme with a character outside letters, digits, + - .', 'ht_tp://example.com/'],
    ['a scheme with a blank before it', ' https://example.com/'],
    ['a relative reference whose first segment holds a colon', ':path'],
    ['a port with letters', 'http://example.com:8a/'],
    ['a port with a sign', 'http://example.com:-1/'],
    ['a port after an IP literal with letters', 'http://[::1]:x/'],
    ['a percent sign without two hex digits', 'https://example.com/100%'],
    ['a percent-escape with a non-hex digit', 'https://example.com/%zz'],
    ['a cut-off percent-escape', 'https://example.com/%4'],
    ['a bad escape in the query', 'https://example.com/?q=%G0'],
    ['a bad escape in the fragment', 'https://example.com/#%'],
    ['a bad escape in the host', 'https://exa%2mple.com/'],
    ['a blank in the host', 'https://exa mple.com/'],
    ['a backslash in the host', 'https://example.com\\evil.test/'],
    ['angle brackets in the host', 'https://<example>.com/'],
    ['a second "[" in the host', 'https://ex[ample.com/'],
    ['an unterminated IP literal', 'http://[::1/'],
    ['an unterminated IP literal at the end', 'http://[::1'],
    ['an IP literal that is no IPv6 address', 'http://[1.2.3.4]/'],
    ['text after an IP literal', 'http://[::1]x/'],
    ['an "@" in the user info', 'https://a@b@example.com/'],
    ['a blank in the user info', 'https://a b@example.com/'],
    ['a lone surrogate in the path', 'https://example.com/\ud800'],
  ];
  for (const [why, input] of rejected) {
    it(`throws UriFormatError for ${why}`, () => {
      assert.throws(() => parseUri(input), (error: unknown) => {
        assert.ok(error instanceof UriFormatError, `expected a UriFormatError, got ${String(error)}`);
        assert.equal(error.name, 'UriFormatError');
        assert.equal(error.source, input);
        return true;
      });
    });
  }

  it('names the input in the text a log line shows', () => {
    const error = (() => {
      try {
        parseUri('http://[::1');
      } catch (e) {
        return e;
      }
      return null;
    })();
    assert.ok(error instanceof UriFormatError);
    assert.match(error.toString(), /^FormatException: .+: http:\/\/\[::1$/);
  });
});
