import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bodyCharset, decodeBodyText } from '../../src/platform/http/body_text.js';
import type { BodyCharset } from '../../src/platform/http/body_text.js';
import type { HttpResponse } from '../../src/platform/http/http_client.js';
import { BodyDecodingError, MediaTypeError } from '../../src/platform/http/http_errors.js';

function response(contentType: string | undefined, body: Uint8Array | string): HttpResponse {
  const bodyBytes = typeof body === 'string' ? new Uint8Array(Buffer.from(body, 'utf8')) : body;
  return { statusCode: 200, headers: contentType === undefined ? {} : { 'content-type': contentType }, bodyBytes };
}

// Variants of one name: as listed, upper case, first letter upper case.
function caseVariants(name: string): string[] {
  return [...new Set([name, name.toUpperCase(), name.charAt(0).toUpperCase() + name.slice(1)])];
}

// "é" in UTF-8 is C3 A9; "€" is E2 82 AC.
const UTF8_TEXT = '{"name":"café €"}';
const UTF8_BYTES = new Uint8Array(Buffer.from(UTF8_TEXT, 'utf8'));
const AS_LATIN1 = '{"name":"caf\u00c3\u00a9 \u00e2\u0082\u00ac"}';

describe('bodyCharset', () => {
  const table: { decoder: BodyCharset; names: string[] }[] = [
    { decoder: 'utf-8', names: ['utf-8', 'csutf8'] },
    {
      decoder: 'iso-8859-1',
      names: ['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'],
    },
    {
      decoder: 'us-ascii',
      names: ['iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us-ascii', 'us', 'ibm367',
        'cp367', 'csascii', 'ascii'],
    },
  ];
  for (const { decoder, names } of table) {
    for (const name of names) {
      it(`${name} in any case chooses ${decoder}`, () => {
        for (const variant of caseVariants(name)) assert.equal(bodyCharset(variant), decoder, variant);
      });
    }
  }

  const others = [undefined, '', 'utf8', 'UTF_8', 'utf-16', 'windows-1252', 'iso-8859-15', 'latin-1', ' utf-8', 'utf-8 '];
  for (const other of others) {
    it(`${JSON.stringify(other)} falls back to iso-8859-1`, () => {
      assert.equal(bodyCharset(other), 'iso-8859-1');
    });
  }
});

describe('decodeBodyText', () => {
  it('decodes UTF-8 through the header, whatever the case of the parameter name and value', () => {
    const headers = [
      'application/json; charset=utf-8', 'application/json;charset=UTF-8', 'text/plain; CHARSET=Utf-8',
      'application/json; charset="utf-8"', 'application/json; charset="CSUTF8"', 'text/html; q=1; charset=utf-8',
    ];
    for (const header of headers) assert.equal(decodeBodyText(response(header, UTF8_BYTES)), UTF8_TEXT, header);
  });

  it('reads JSON without a charset as ISO-8859-1, so each non-ASCII character arrives as two or more', () => {
    const text = decodeBodyText(response('application/json', UTF8_BYTES));
    assert.equal(text, AS_LATIN1);
    assert.deepEqual(JSON.parse(text), { name: 'caf\u00c3\u00a9 \u00e2\u0082\u00ac' });
  });

  it('reads a body without Content-Type, or with an unknown charset, as ISO-8859-1', () => {
    for (const header of [undefined, 'text/plain', 'text/plain; charset=utf-16', 'text/plain; charset=utf8']) {
      assert.equal(decodeBodyText(response(header, UTF8_BYTES)), AS_LATIN1, String(header));
    }
  });

  it('maps every byte to the code point of its value in ISO-8859-1 (0x80-0x9F included)', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const expected = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
    assert.equal(decodeBodyText(response('text/plain; charset=latin1', all)), expected);
    assert.equal(decodeBodyText(response('text/plain; charset="ISO_8859-1:1987"', all)), expected);
    assert.equal(decodeBodyText(response(undefined, all)), expected);
  });

  it('decodes US-ASCII and fails on a byte above 127', () => {
    const ascii = new Uint8Array(128).map((_, i) => i);
    assert.equal(decodeBodyText(response('text/plain; charset=US-ASCII', ascii)), Buffer.from(ascii).toString('latin1'));
    assert.equal(decodeBodyText(response('text/plain; charset="iso_646.irv:1991"', ascii)).length, 128);
    assert.throws(
      () => decodeBodyText(response('text/plain; charset=ascii', new Uint8Array([0x61, 0x62, 0x80]))),
      (error: unknown) => error instanceof BodyDecodingError
        && error.toString() === 'BodyDecodingError: The body is not US-ASCII: byte 0x80 at offset 2',
    );
  });

  it('fails on malformed UTF-8', () => {
    const malformed = [
      [0x61, 0xc3], // cut short
      [0xc3, 0x28], // bad continuation
      [0xff],
      [0xc0, 0xaf], // overlong "/"
      [0xed, 0xa0, 0x80], // a surrogate
    ];
    for (const bytes of malformed) {
      assert.throws(
        () => decodeBodyText(response('application/json; charset=utf-8', new Uint8Array(bytes))),
        (error: unknown) => error instanceof BodyDecodingError
          && error.toString() === 'BodyDecodingError: The body is not valid UTF-8' && error.cause instanceof TypeError,
        bytes.join(' '),
      );
    }
  });

  it('drops a leading byte order mark in UTF-8, and keeps it as three characters otherwise', () => {
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('{"a":1}')]);
    assert.equal(decodeBodyText(response('application/json; charset=utf-8', withBom)), '{"a":1}');
    assert.equal(decodeBodyText(response('application/json', withBom)), '\u00ef\u00bb\u00bf{"a":1}');
  });

  it('fails on a Content-Type that is not a media type', () => {
    for (const header of ['', 'json', 'application/json; charset', 'text/plain; charset="utf-8', 'text/plain, text/html']) {
      assert.throws(() => decodeBodyText(response(header, UTF8_BYTES)), MediaTypeError, header);
    }
  });

  it('decodes an empty body to an empty text', () => {
    assert.equal(decodeBodyText(response('text/plain; charset=utf-8', new Uint8Array(0))), '');
    assert.equal(decodeBodyText(response(undefined, new Uint8Array(0))), '');
  });

  it('decodes a view into a larger buffer by its own bytes only', () => {
    const backing = new Uint8Array(Buffer.from('xx{"a":"\u00e9"}yy', 'utf8'));
    const view = backing.subarray(2, backing.length - 2);
    assert.equal(decodeBodyText(response('application/json; charset=utf-8', view)), '{"a":"\u00e9"}');
    assert.equal(decodeBodyText(response('application/json', view)), '{"a":"\u00c3\u00a9"}');
  });
});
