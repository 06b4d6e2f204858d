/*
 * Checks that escapeLogText writes text as one printable line from which the original can be
 * recovered exactly. The input comes from a hand-written table, a sweep over the UTF-16 code units
 * and repeatable pseudo-random mixes. Each result goes through isOnePrintableLine and then through
 * decode, which must give the input back; the table also pins the exact notation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { escapeLogText } from '../../src/platform/log/log_text.js';

// The decoder the README gives, word for word.
const decode = (line: string): string => line.replace(/\\(x[0-9a-f]{2}|u[0-9a-f]{4}|.)/g, (_, e: string) => e.length > 1 ? String.fromCharCode(parseInt(e.slice(1), 16)) : e === 'n' ? '\n' : e === 'r' ? '\r' : e);

// What a line may hold: the tab and printable characters, no control, no
// line or paragraph separator, no unpaired surrogate.
function isOnePrintableLine(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return !/[\x00-\x08\x0a-\x1f\x7f-\x9f\u2028\u2029]/.test(text) && Buffer.from(text, 'utf8').toString('utf8') === text;
}

describe('the log notation', () => {
  const table: [string, string, string][] = [
    ['plain text', 'plain text', 'plain text'],
    ['tab', 'a\tb', 'a\tb'],
    ['line feed', 'a\nb', 'a\\nb'],
    ['carriage return', 'a\rb', 'a\\rb'],
    ['CR LF', 'a\r\nb', 'a\\r\\nb'],
    ['backslash', 'back\\slash', 'back\\\\slash'],
    ['a literal backslash-n is not a line feed', 'a\\nb', 'a\\\\nb'],
    ['NUL', 'a\x00b', 'a\\x00b'],
    ['BEL, BS, VT, FF', '\x07\x08\x0b\x0c', '\\x07\\x08\\x0b\\x0c'],
    ['erase line and redraw', '\x1b[2K\x1b[1GNavigation request to: https://forged.example/', '\\x1b[2K\\x1b[1GNavigation request to: https://forged.example/'],
    ['clear screen', '\x1b[2J', '\\x1b[2J'],
    ['OSC 0 title', '\x1b]0;owned\x07', '\\x1b]0;owned\\x07'],
    ['OSC 52 clipboard', '\x1b]52;c;ZWNobyBoaQ==\x1b\\', '\\x1b]52;c;ZWNobyBoaQ==\\x1b\\\\'],
    ['unit separator and DEL', '\x1f\x7f', '\\x1f\\x7f'],
    ['C1 controls: NEL, CSI, ST', '\u0085\u009b\u009c', '\\u0085\\u009b\\u009c'],
    ['first and last C1', '\u0080\u009f', '\\u0080\\u009f'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['printable neighbours stay', '~\u00a0\u00e9\u2027\u202a', '~\u00a0\u00e9\u2027\u202a'],
    ['a surrogate pair stays', 'emoji \ud83d\ude00', 'emoji \ud83d\ude00'],
    ['a lone high surrogate', 'x\ud800y', 'x\\ud800y'],
    ['a lone low surrogate', 'x\udfffy', 'x\\udfffy'],
    ['a high surrogate at the end', 'x\udbff', 'x\\udbff'],
    ['two low surrogates after a high one', '\ud83d\ude00\ude00', '\ud83d\ude00\\ude00'],
    ['text that looks like an escape', '\\x1b \\u2028', '\\\\x1b \\\\u2028'],
    ['empty', '', ''],
  ];
  for (const [name, text, written] of table) {
    it(`${name}: written as the table says and read back by the README's decoder`, () => {
      const escaped = escapeLogText(text);
      assert.equal(escaped, written);
      assert.ok(isOnePrintableLine(escaped), JSON.stringify(escaped));
      assert.equal(decode(escaped), text);
    });
  }

  // The sweep covers 65,536 code units in three settings, 196,608 texts. The neighbours matter:
  // for the letter n the second text is backslash, n, x, which must not be read back as a line
  // feed.
  it('every UTF-16 code unit alone, and beside a backslash and a letter, reads back', () => {
    for (let code = 0; code <= 0xffff; code++) {
      const character = String.fromCharCode(code);
      for (const text of [character, `\\${character}x`, `${character}\\n`]) {
        const escaped = escapeLogText(text);
        assert.ok(isOnePrintableLine(escaped), `U+${code.toString(16)}: ${JSON.stringify(escaped)}`);
        assert.equal(decode(escaped), text, `U+${code.toString(16)}`);
      }
    }
  });

  it('random mixes of escapes, controls, surrogates and text read back', () => {
    const pieces = ['\\', 'n', 'x', 'u', '1b', '0085', '\n', '\r', '\t', '\x1b', '\x00', '\u0085', '\u2028', '\ud800', '\udc00', 'é', '😀', ' '];
    // The fixed seed gives the same texts on each run, so a failure can be repeated. The first
    // step from 12 yields 357293397, whose remainder by 12 is 9, so the first text joins nine
    // pieces.
    let state = 12;
    const next = (): number => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state;
    };
    for (let round = 0; round < 2000; round++) {
      let text = '';
      const length = next() % 12;
      for (let i = 0; i < length; i++) text += pieces[next() % pieces.length];
      const escaped = escapeLogText(text);
      assert.ok(isOnePrintableLine(escaped), JSON.stringify(escaped));
      assert.equal(decode(escaped), text, JSON.stringify(text));
    }
  });
});
