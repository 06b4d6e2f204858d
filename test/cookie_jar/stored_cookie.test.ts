/*
 * Reads single stored lines, each a cookie in Set-Cookie style with its creation time appended as
 * ";_crt=" and an integer, and checks the resulting Cookie or the refusal. Accepted rows are
 * compared on all fields, by laying what the row expects over the defaults in `plain`, so a
 * malformed attribute that still left a value behind would fail. Refusals are StoredCookieError
 * and concern the mark, the name=value pair or control characters.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { parseStoredCookie, StoredCookieError, type Cookie } from '../../src/platform/cookie_jar/cookie.js';

/**
 * The field values of a cookie without attributes. Name and value are left out of the type, so
 * each row has to give them, and creationTime equals the mark that the rows use unless they
 * override it.
 */
const plain: Omit<Cookie, 'name' | 'value'> = {
  expires: null, maxAge: null, domain: null, path: null,
  secure: false, httpOnly: false, sameSite: null, creationTime: 1700000000,
};

describe('parseStoredCookie', () => {
  test('a cookie with every attribute', () => {
    // Several values are normalised on the way: the domain loses its leading dot and its capitals,
    // and SameSite becomes lower case. June is month 5 in the expected date because Date.UTC
    // counts months from 0.
    const cookie = parseStoredCookie(
      'sid=abc123; Expires=Wed, 09 Jun 2021 10:18:14 GMT; Max-Age=3600; Domain=.Shop.Example.COM; ' +
        'Path=/cart; Secure; HttpOnly; SameSite=Lax;_crt=1700000000',
    );
    assert.deepEqual({ ...cookie }, {
      name: 'sid',
      value: 'abc123',
      expires: new Date(Date.UTC(2021, 5, 9, 10, 18, 14)),
      maxAge: 3600,
      domain: 'shop.example.com',
      path: '/cart',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
      creationTime: 1700000000,
    });
  });

  // The pair is split at its first "=", so a=b=c gives the value b=c, and neither quotes nor
  // percent escapes are decoded. A malformed attribute does not undo an earlier good one:
  // Max-Age=60 followed by Max-Age=x stays 60.
  const cases: { stored: string; expected: Partial<Cookie> }[] = [
    { stored: 'a=b;_crt=1700000000', expected: { name: 'a', value: 'b' } },
    { stored: 'a=;_crt=1700000000', expected: { name: 'a', value: '' } },
    { stored: 'a=b=c;_crt=1700000000', expected: { name: 'a', value: 'b=c' } },
    { stored: ' a = "b c" ;_crt=1700000000', expected: { name: 'a', value: '"b c"' } },
    { stored: '\ta\t=\tb\t;_crt=1700000000', expected: { name: 'a', value: 'b' } },
    // Only blanks and tabs are trimmed: other spaces belong to the name or value.
    { stored: '\u00a0a\u00a0=\u00a0b\u00a0;_crt=1700000000', expected: { name: '\u00a0a\u00a0', value: '\u00a0b\u00a0' } },
    { stored: 'na me=%20v%3B;_crt=1700000000', expected: { name: 'na me', value: '%20v%3B' } },
    { stored: 'a=b; Max-Age=0;_crt=1700000000', expected: { name: 'a', value: 'b', maxAge: 0 } },
    { stored: 'a=b; Max-Age=-0;_crt=1700000000', expected: { name: 'a', value: 'b', maxAge: 0 } },
    { stored: 'a=b; Max-Age=-5;_crt=1700000000', expected: { name: 'a', value: 'b', maxAge: -5 } },
    // Malformed attributes are ignored, as RFC 6265 says; the cookie stays valid.
    { stored: 'a=b; Max-Age=1.5; Expires=soon; Path=relative; Domain=;_crt=1700000000', expected: { name: 'a', value: 'b' } },
    { stored: 'a=b; Max-Age=60; Max-Age=x;_crt=1700000000', expected: { name: 'a', value: 'b', maxAge: 60 } },
    { stored: 'a=b; samesite=STRICT;_crt=1700000000', expected: { name: 'a', value: 'b', sameSite: 'strict' } },
    { stored: 'a=b; SameSite=None;_crt=1700000000', expected: { name: 'a', value: 'b', sameSite: 'none' } },
    { stored: 'a=b; SameSite=Sometimes;_crt=1700000000', expected: { name: 'a', value: 'b', sameSite: null } },
    // The last mark is the creation time; an earlier one is an unknown attribute.
    { stored: 'a=b;_crt=5;_crt=1700000000', expected: { name: 'a', value: 'b' } },
    { stored: 'a=b;_crt=-1', expected: { name: 'a', value: 'b', creationTime: -1 } },
  ];
  for (const { stored, expected } of cases) {
    test(`reads ${JSON.stringify(stored)}`, () => {
      // Strict deepEqual tells -0 from 0, so the row with Max-Age=-0 passes only if the result is
      // a plain 0. The spread leaves the comparison to the fields, without the prototype.
      assert.deepEqual({ ...parseStoredCookie(stored) }, { ...plain, ...expected });
    });
  }

  // The mark is matched exactly: ";_crt=" and then decimal digits with at most a minus sign before
  // them. The pair ends at the first ";", so in "ab; Path=/" the "=" of the attribute does not
  // count.
  const invalid: [string, string][] = [
    ['a=b', 'no creation mark'],
    ['a=b;_crt=', 'empty creation time'],
    ['a=b;_crt=12.5', 'fractional creation time'],
    ['a=b;_crt=1e9', 'creation time with an exponent'],
    ['a=b;_crt= 12', 'creation time with a blank'],
    ['a=b;_crt=+12', 'creation time with a plus sign'],
    ['a=b;_crt=0x1F', 'hexadecimal creation time'],
    ['a=b; _crt=12', 'a blank inside the mark'],
    ['ab;_crt=12', 'no "=" in the pair'],
    ['ab; Path=/;_crt=12', 'no "=" before the first ";"'],
    ['=b;_crt=12', 'empty name'],
    [' \t=b;_crt=12', 'name of blanks only'],
    [';_crt=12', 'nothing before the mark'],
    ['a=b\nc;_crt=12', 'a line feed'],
    ['a=b\x00;_crt=12', 'a NUL'],
    ['a=b; Path=/\x7f;_crt=12', 'a DEL in an attribute'],
  ];
  for (const [stored, why] of invalid) {
    test(`rejects a stored cookie with ${why}`, () => {
      assert.throws(() => parseStoredCookie(stored), StoredCookieError);
    });
  }
});
