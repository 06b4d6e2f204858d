/**
 * JSON text (RFC 8259) read into values whose objects keep their members in
 * the order of the text. JSON.parse alone cannot give that order: objects
 * list integer-like keys ("1", "42") before all others.
 */

import { NamedError } from '../errors.js';

export type OrderedJson = null | boolean | number | string | OrderedJson[] | OrderedObject;
export type OrderedObject = Map<string, OrderedJson>;

/** Nesting deeper than the reader was told to accept. */
export class JsonDepthError extends NamedError {
  constructor(maxDepth: number) {
    super(`JSON nested deeper than ${maxDepth} levels`);
  }
}

// Once JSON.parse has accepted the text, it splits into these tokens only:
// strings, punctuation, and literals (numbers, true, false, null).
const TOKEN = /"(?:[^"\\]|\\[\s\S])*"|[{}[\]:,]|[^\s{}[\]:,"]+/g;

/**
 * Reads `text` as JSON. Throws SyntaxError for text that is not JSON, and
 * JsonDepthError when arrays and objects nest deeper than `maxDepth`.
 * A member name given twice keeps its first place and its last value, as
 * with JSON.parse.
 */
export function parseOrderedJson(text: string, maxDepth: number): OrderedJson {
  JSON.parse(text); // the grammar check
  const tokens = text.match(TOKEN) ?? [];
  let at = 0;

  const next = (): string => {
    const token = tokens[at];
    at += 1;
    // Unreachable for text that JSON.parse accepted.
    if (token === undefined) throw new SyntaxError('Unexpected end of JSON input');
    return token;
  };

  const value = (depth: number): OrderedJson => {
    const token = next();
    if (token === '[' || token === '{') {
      if (depth >= maxDepth) throw new JsonDepthError(maxDepth);
      return token === '[' ? array(depth + 1) : object(depth + 1);
    }
    return JSON.parse(token) as OrderedJson;
  };

  const array = (depth: number): OrderedJson[] => {
    const items: OrderedJson[] = [];
    if (tokens[at] === ']') {
      at += 1;
      return items;
    }
    for (;;) {
      items.push(value(depth));
      if (next() === ']') return items;
    }
  };

  const object = (depth: number): OrderedObject => {
    const members: OrderedObject = new Map();
    if (tokens[at] === '}') {
      at += 1;
      return members;
    }
    for (;;) {
      const name = JSON.parse(next()) as string;
      next(); // ':'
      members.set(name, value(depth));
      if (next() === '}') return members;
    }
  };

  return value(0);
}
