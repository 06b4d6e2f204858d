/*
 * Feeds JSON text to parseOrderedJson, whose second argument is the deepest nesting it accepts,
 * and compares what comes back: a Map for an object, an array for an array, plain values for the
 * rest. Refusals come in two kinds, SyntaxError for text that is not JSON and JsonDepthError for
 * text nested beyond the limit.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { JsonDepthError, parseOrderedJson } from '../../src/platform/cookie_jar/ordered_json.js';

describe('parseOrderedJson', () => {
  test('members keep the order of the text, integer-like names included', () => {
    const json = parseOrderedJson('{"b": 1, "2": {"z": true, "10": null, "1": "x"}, "a": [3, "4"]}', 3);
    assert.ok(json instanceof Map);
    // The keys are spread into an array because strict deepEqual ignores the order of Map entries.
    // A plain object would list them as 2, b, a, since JavaScript puts integer-like names first.
    assert.deepEqual([...json.keys()], ['b', '2', 'a']);
    const inner = json.get('2');
    assert.ok(inner instanceof Map);
    assert.deepEqual([...inner], [['z', true], ['10', null], ['1', 'x']]);
    assert.deepEqual(json.get('a'), [3, '4']);
  });

  test('strings holding brackets, commas, colons, quotes and escapes are read whole', () => {
    const json = parseOrderedJson('{ "a]}": "x,}:{", "\\"q\\"": "\\u00e9\\n\\\\", "": [] }', 2);
    assert.deepEqual(json, new Map<string, unknown>([['a]}', 'x,}:{'], ['"q"', '\u00e9\n\\'], ['', []]]));
  });

  test('a name given twice keeps its first place and its last value, as JSON.parse does', () => {
    assert.deepEqual(parseOrderedJson('{"a": 1, "b": 2, "a": 3}', 1), new Map([['a', 3], ['b', 2]]));
  });

  test('scalars and empty containers', () => {
    const cases: [string, unknown][] = [
      ['"text"', 'text'], ['-1.5e2', -150], ['true', true], ['null', null], ['[]', []], ['{}', new Map()],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseOrderedJson(text, 1), expected, text);
  });

  test('text that is not JSON throws SyntaxError', () => {
    for (const text of ['', '{', '{"a": 1,}', "{'a': 1}", '[1 2]', 'undefined', '{"a": 1} x']) {
      assert.throws(() => parseOrderedJson(text, 5), SyntaxError, JSON.stringify(text));
    }
  });

  test('nesting deeper than allowed throws JsonDepthError', () => {
    // Arrays and objects both count one level each, even when empty: [[1]] has two and passes a
    // limit of 2, while the {} inside the object case below is the third.
    assert.deepEqual(parseOrderedJson('[[1]]', 2), [[1]]);
    assert.throws(() => parseOrderedJson('[[[1]]]', 2), JsonDepthError);
    assert.throws(() => parseOrderedJson('{"a": {"b": {}}}', 2), JsonDepthError);
    // The limit has to be checked on the way down. A parser that recursed through all the brackets
    // first could exhaust the stack, and the resulting RangeError would not satisfy this
    // assertion.
    assert.throws(() => parseOrderedJson('['.repeat(100_000) + ']'.repeat(100_000), 3), JsonDepthError);
  });
});
