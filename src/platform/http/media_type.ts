/**
 * Media types as the Content-Type header carries them (RFC 9110, 8.3.1):
 *
 *   media-type = type "/" subtype *( OWS ";" OWS [ parameter ] )
 *   parameter  = token "=" ( token / quoted-string )
 *
 * Strict: anything outside the grammar is an error, including blanks around
 * "=". Type, subtype and parameter names are case-insensitive and kept in
 * lower case; values keep their case, with quoted strings unquoted. When a
 * parameter name repeats, the first value counts.
 */
import { MediaTypeError } from './http_errors.js';

export class MediaType {
  /**
   * @param type lower case, e.g. "text"
   * @param subtype lower case, e.g. "html"
   * @param parameters lower-case names to their values
   */
  constructor(
    readonly type: string,
    readonly subtype: string,
    readonly parameters: ReadonlyMap<string, string> = new Map(),
  ) {}

  /** The value of parameter `name` (any case), or undefined when it is absent. */
  parameter(name: string): string | undefined {
    return this.parameters.get(asciiLowerCase(name));
  }
}

/** What a response without a Content-Type header counts as. */
export const OCTET_STREAM = new MediaType('application', 'octet-stream');

const TCHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;
// qdtext: HTAB, SP, VCHAR except DQUOTE and "\", obs-text.
const QDTEXT = /[\t \x21\x23-\x5B\x5D-\x7E\x80-\xFF]/;
// What may follow "\" in a quoted-pair: HTAB, SP, VCHAR, obs-text.
const QUOTED_PAIR_CHAR = /[\t \x21-\x7E\x80-\xFF]/;

/** Parses a Content-Type field value; throws MediaTypeError when it is not a media type. */
export function parseMediaType(text: string): MediaType {
  return new Parser(text).mediaType();
}

/** Lower-cases A-Z only, as case-insensitive comparison of protocol text requires. */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 32));
}

class Parser {
  readonly #source: string;
  readonly #text: string;
  readonly #offset: number;
  #at = 0;

  constructor(source: string) {
    this.#source = source;
    // A field value has no leading or trailing whitespace of its own.
    this.#text = source.replace(/^[\t ]+|[\t ]+$/g, '');
    this.#offset = source.length - source.replace(/^[\t ]+/, '').length;
  }

  mediaType(): MediaType {
    const type = this.#token('a type');
    this.#expect('/');
    const subtype = this.#token('a subtype');
    const parameters = new Map<string, string>();
    for (;;) {
      this.#skipWhitespace();
      if (this.#done()) break;
      this.#expect(';');
      this.#skipWhitespace();
      if (this.#done() || this.#peek() === ';') continue;
      const name = asciiLowerCase(this.#token('a parameter name'));
      this.#expect('=');
      const value = this.#peek() === '"' ? this.#quotedString() : this.#token('a parameter value');
      if (!parameters.has(name)) parameters.set(name, value);
    }
    return new MediaType(asciiLowerCase(type), asciiLowerCase(subtype), parameters);
  }

  #done(): boolean {
    return this.#at >= this.#text.length;
  }

  #peek(): string {
    return this.#text.charAt(this.#at);
  }

  #skipWhitespace(): void {
    while (this.#peek() === ' ' || this.#peek() === '\t') this.#at++;
  }

  #expect(ch: string): void {
    if (this.#peek() !== ch) throw this.#error(`expected "${ch}"`);
    this.#at++;
  }

  #token(what: string): string {
    const start = this.#at;
    while (!this.#done() && TCHAR.test(this.#peek())) this.#at++;
    if (this.#at === start) throw this.#error(`expected ${what}`);
    return this.#text.slice(start, this.#at);
  }

  #quotedString(): string {
    const start = this.#at;
    this.#at++; // the opening quote
    let value = '';
    for (;;) {
      if (this.#done()) {
        this.#at = start;
        throw this.#error('unterminated quoted string');
      }
      const ch = this.#peek();
      this.#at++;
      if (ch === '"') return value;
      if (ch === '\\') {
        const escaped = this.#peek();
        if (this.#done() || !QUOTED_PAIR_CHAR.test(escaped)) throw this.#error('invalid escape in quoted string');
        value += escaped;
        this.#at++;
      } else if (QDTEXT.test(ch)) {
        value += ch;
      } else {
        this.#at--;
        throw this.#error('invalid character in quoted string');
      }
    }
  }

  #error(reason: string): MediaTypeError {
    const found = this.#done() ? 'the end' : JSON.stringify(this.#peek());
    return new MediaTypeError(`${reason} at position ${this.#offset + this.#at}, found ${found}`, this.#source);
  }
}
