import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MediaTypeError } from '../../src/platform/http/http_errors.js';
import { OCTET_STREAM, asciiLowerCase, parseMediaType } from '../../src/platform/http/media_type.js';

describe('parseMediaType', () => {
  const valid: { text: string; essence: string; parameters: [string, string][] }[] = [
    { text: 'application/json', essence: 'application/json', parameters: [] },
    { text: 'Application/JSON', essence: 'application/json', parameters: [] },
    { text: 'text/plain;charset=utf-8', essence: 'text/plain', parameters: [['charset', 'utf-8']] },
    { text: 'text/plain; charset=UTF-8', essence: 'text/plain', parameters: [['charset', 'UTF-8']] },
    { text: 'text/plain ;\tCharSet=utf-8', essence: 'text/plain', parameters: [['charset', 'utf-8']] },
    { text: '  text/plain; charset=utf-8 \t', essence: 'text/plain', parameters: [['charset', 'utf-8']] },
    { text: 'text/plain; charset="utf-8"', essence: 'text/plain', parameters: [['charset', 'utf-8']] },
    { text: 'text/plain; charset="iso_8859-1:1987"', essence: 'text/plain', parameters: [['charset', 'iso_8859-1:1987']] },
    { text: 'text/plain; a="x \\"y\\" \\\\ z"', essence: 'text/plain', parameters: [['a', 'x "y" \\ z']] },
    { text: 'text/plain; a=""', essence: 'text/plain', parameters: [['a', '']] },
    { text: 'text/plain; a="; b=c"', essence: 'text/plain', parameters: [['a', '; b=c']] },
    { text: 'text/plain; a="caf\u00e9"', essence: 'text/plain', parameters: [['a', 'caf\u00e9']] },
    { text: 'text/plain; a=1; b=2', essence: 'text/plain', parameters: [['a', '1'], ['b', '2']] },
    { text: 'text/plain; charset=a; CHARSET=b', essence: 'text/plain', parameters: [['charset', 'a']] },
    { text: 'text/plain;', essence: 'text/plain', parameters: [] },
    { text: 'text/plain;;a=1; ;', essence: 'text/plain', parameters: [['a', '1']] },
    { text: "x-my+type/v.nd!#$%&'*^_`|~-1", essence: "x-my+type/v.nd!#$%&'*^_`|~-1", parameters: [] },
  ];
  for (const { text, essence, parameters } of valid) {
    it(`parses ${JSON.stringify(text)}`, () => {
      const mediaType = parseMediaType(text);
      assert.equal(`${mediaType.type}/${mediaType.subtype}`, essence);
      assert.deepEqual([...mediaType.parameters], parameters);
    });
  }

  const invalid: { text: string; reason: RegExp }[] = [
    { text: '', reason: /expected a type at position 0/ },
    { text: '   ', reason: /expected a type/ },
    { text: 'text', reason: /expected "\/" at position 4, found the end/ },
    { text: 'text/', reason: /expected a subtype at position 5/ },
    { text: '/plain', reason: /expected a type/ },
    { text: 'text/plain/x', reason: /expected ";"/ },
    { text: 'text /plain', reason: /expected "\/"/ },
    { text: 'text/ plain', reason: /expected a subtype/ },
    { text: 'text/plain charset=utf-8', reason: /expected ";" at position 11/ },
    { text: 'text/plain, text/html', reason: /expected ";"/ },
    { text: 'text/plain; charset', reason: /expected "="/ },
    { text: 'text/plain; charset =utf-8', reason: /expected "="/ },
    { text: 'text/plain; charset= utf-8', reason: /expected a parameter value/ },
    { text: 'text/plain; charset=', reason: /expected a parameter value/ },
    { text: 'text/plain; =utf-8', reason: /expected a parameter name/ },
    { text: 'text/plain; charset=utf 8', reason: /expected ";"/ },
    { text: 'text/plain; charset=iso_8859-1:1987', reason: /expected ";"/ },
    { text: 'text/plain; charset="utf-8', reason: /unterminated quoted string/ },
    { text: 'text/plain; charset="utf-8\\', reason: /invalid escape/ },
    { text: 'text/plain; charset="a\u0001b"', reason: /invalid character in quoted string/ },
    { text: 'text/plain; charset="a"b', reason: /expected ";"/ },
    { text: 't\u00e9xt/plain', reason: /expected "\/"/ },
    { text: 'text/plain; a="\u0100"', reason: /invalid character in quoted string/ },
  ];
  for (const { text, reason } of invalid) {
    it(`rejects ${JSON.stringify(text)}`, () => {
      assert.throws(() => parseMediaType(text), (error: unknown) => {
        assert.ok(error instanceof MediaTypeError);
        assert.match(error.message, reason);
        assert.equal(error.source, text);
        assert.ok(error.toString().startsWith(`MediaTypeError: Invalid media type ${JSON.stringify(text)}: `));
        return true;
      });
    });
  }

  it('finds a parameter by name in any case', () => {
    const mediaType = parseMediaType('text/html; Charset=Latin1');
    assert.equal(mediaType.parameter('CHARSET'), 'Latin1');
    assert.equal(mediaType.parameter('boundary'), undefined);
  });

  it('counts a missing header as application/octet-stream without parameters', () => {
    assert.equal(`${OCTET_STREAM.type}/${OCTET_STREAM.subtype}`, 'application/octet-stream');
    assert.equal(OCTET_STREAM.parameters.size, 0);
  });
});

describe('asciiLowerCase', () => {
  it('lower-cases A to Z only', () => {
    assert.equal(asciiLowerCase('UTF-8 \u00c9 \u212a I'), 'utf-8 \u00c9 \u212a i');
  });
});
