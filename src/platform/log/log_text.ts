/**
 * The notation that keeps outside text (a page's console message, a URL, a
 * picked file's name, an error quoting a document) to one line of printable
 * text in the log. A terminal that shows the log, or a program that splits
 * it into lines, meets no control character and no line break but the one
 * that ends each line.
 *
 * | character                                         | written as            |
 * | ------------------------------------------------- | --------------------- |
 * | backslash                                         | `\\`                  |
 * | line feed, carriage return                        | `\n`, `\r`            |
 * | tab                                               | itself                |
 * | any other C0 control (U+0000-U+001F), DEL (U+007F) | `\x` + 2 hex digits   |
 * | C1 control (U+0080-U+009F), U+2028, U+2029        | `\u` + 4 hex digits   |
 * | a UTF-16 surrogate without its pair               | `\u` + 4 hex digits   |
 *
 * Hex digits are lower case. Every other character stands for itself, so a
 * backslash in the log always starts one of these escapes, and the text is
 * read back exactly, unpaired surrogates included (stdout itself would turn
 * them into U+FFFD and lose them).
 */

// Lone surrogates are found with look-arounds: the pattern runs without the
// u flag, so it sees UTF-16 code units and a well-formed pair matches neither.
// Control characters are what the pattern is for.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\\\x00-\x08\x0a-\x1f\x7f-\x9f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// The escapes of the characters below U+00A0, made once: a page that logs
// megabytes of control characters costs a table look-up for each.
const SHORT_ESCAPES: readonly string[] = Array.from({ length: 0xa0 }, (_, code) => {
  if (code === 0x5c) return '\\\\';
  if (code === 0x0a) return '\\n';
  if (code === 0x0d) return '\\r';
  if (code < 0x80) return `\\x${code.toString(16).padStart(2, '0')}`;
  return `\\u${code.toString(16).padStart(4, '0')}`;
});

function escapeOne(character: string): string {
  const code = character.charCodeAt(0);
  return SHORT_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` in the log's notation: one line of printable text that reads back to `text`. */
export function escapeLogText(text: string): string {
  return text.replace(NEEDS_ESCAPE, escapeOne);
}
