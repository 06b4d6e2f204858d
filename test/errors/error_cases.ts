/**
 * Typed errors and the name and text each should show. Shared by the error
 * tests and by the bundle test, which bundles this module minified and checks
 * the same table there; it imports only modules that load without side work.
 */
import { CookieFileEncodingError, CookieFileFormatError, CookieFileShapeError } from '../../src/platform/cookie_jar/cookie_jar_errors.js';
import { JsonDepthError } from '../../src/platform/cookie_jar/ordered_json.js';
import { AppException, ArgumentError, errorText } from '../../src/platform/errors.js';
import { FileDialogError, NoFileDialogError } from '../../src/platform/file_picker/file_dialog_errors.js';
import { FileCopyError } from '../../src/platform/files/file_errors.js';
import {
  BodyDecodingError, CertificateError, ConnectionError, HttpClientError, InsecureRedirectError, MediaTypeError,
  RedirectLimitError, RedirectLoopError, RequestTimeoutError, ResponseTooLargeError, UnsupportedUrlError,
} from '../../src/platform/http/http_errors.js';
import { PreferenceFileError, PreferenceTypeError } from '../../src/platform/preferences/preference_errors.js';
import { UriFormatError } from '../../src/platform/uri/uri.js';
import { CdpDisconnectedError, CdpProtocolError, CdpTimeoutError } from '../../src/platform/webview/devtools/cdp_connection.js';
import { BrowserNotFoundError } from '../../src/platform/webview/browser/chromium_executable.js';

/**
 * One row of the table: an error already built, and the two strings it has to show.
 * errorCaseFaults() compares them, and a new typed error is covered by adding a row.
 */
export interface ErrorCase {
  readonly error: Error;
  /**
   * Written out as a literal, not read from the class. In a minified bundle a class may have
   * another name, and an expectation taken from `constructor.name` would change along with it and
   * still match.
   */
  readonly name: string;
  /**
   * What errorText() returns, which need not be `error.message` or `String(error)`. Most rows read
   * "Name: message"; AppException reads "Exception: " and its message, ArgumentError and
   * BrowserNotFoundError the message alone, and UriFormatError "FormatException: " with the
   * rejected input at the end.
   */
  readonly text: string;
}

/**
 * Builds new errors on each call. Nothing is constructed while the module loads, so importing it
 * into a bundle stays free of work.
 */
export function errorCases(): ErrorCase[] {
  // Given to many constructors, but not shown by all: the redirect loop and the timeout print it
  // whole, the certificate error only its host `a.example`, and HttpClientError, ConnectionError
  // and others leave it out of the text.
  const url = 'https://a.example/x';
  // Passed to two rows that treat it differently. PreferenceFileError adds the cause's message in
  // brackets, "Cannot write: /p (disk gone)", while CookieFileFormatError shows only its own
  // reason, "/c: bad".
  const cause = new Error('disk gone');
  // Several texts are derived from the arguments, so the rows fix the conversion too. A request
  // timeout of 30_000 ms reads "30 s", but a CDP timeout of 2000 ms reads "2.0 s" with one
  // decimal. The preference value 1 appears as its type, "a number", and the protocol error's code
  // -32000 is not in its text at all.
  return [
    { error: new AppException('Failed to load URL'), name: 'AppException', text: 'Exception: Failed to load URL' },
    { error: new ArgumentError('Missing scheme in uri: a'), name: 'ArgumentError', text: 'Missing scheme in uri: a' },
    { error: new UriFormatError('Invalid port', 'http://a:x/'), name: 'UriFormatError', text: 'FormatException: Invalid port: http://a:x/' },
    { error: new BrowserNotFoundError('No browser found'), name: 'BrowserNotFoundError', text: 'No browser found' },
    { error: new HttpClientError('failed', url), name: 'HttpClientError', text: 'HttpClientError: failed' },
    {
      error: new RequestTimeoutError(new URL(url), 'the TLS handshake', 30_000), name: 'RequestTimeoutError',
      text: `RequestTimeoutError: The request for ${url} timed out after 30 s, waiting for the TLS handshake`,
    },
    { error: new RedirectLoopError(url), name: 'RedirectLoopError', text: `RedirectLoopError: Redirect loop detected: ${url} was already visited` },
    {
      error: new RedirectLimitError(5, url), name: 'RedirectLimitError',
      text: `RedirectLimitError: Redirect limit exceeded: more than 5 redirects in a row, the last one to ${url}`,
    },
    {
      error: new InsecureRedirectError('https://a.example/', 'http://a.example/'), name: 'InsecureRedirectError',
      text: 'InsecureRedirectError: Redirect from https://a.example/ to a URL that is not https: http://a.example/',
    },
    { error: new ResponseTooLargeError('too large', url), name: 'ResponseTooLargeError', text: 'ResponseTooLargeError: too large' },
    { error: new UnsupportedUrlError('not http', url), name: 'UnsupportedUrlError', text: 'UnsupportedUrlError: not http' },
    {
      error: new CertificateError(new URL(url), new Error('self-signed')), name: 'CertificateError',
      text: 'CertificateError: The certificate of a.example was rejected: self-signed',
    },
    { error: new ConnectionError('reset', url), name: 'ConnectionError', text: 'ConnectionError: reset' },
    { error: new MediaTypeError('no slash', 'text'), name: 'MediaTypeError', text: 'MediaTypeError: Invalid media type "text": no slash' },
    { error: new BodyDecodingError('not UTF-8'), name: 'BodyDecodingError', text: 'BodyDecodingError: not UTF-8' },
    { error: new FileCopyError('cannot read'), name: 'FileCopyError', text: 'FileCopyError: cannot read' },
    { error: new FileDialogError('zenity failed'), name: 'FileDialogError', text: 'FileDialogError: zenity failed' },
    { error: new NoFileDialogError(), name: 'NoFileDialogError', text: 'NoFileDialogError: No file dialog found: install zenity or kdialog' },
    { error: new JsonDepthError(3), name: 'JsonDepthError', text: 'JsonDepthError: JSON nested deeper than 3 levels' },
    { error: new CookieFileEncodingError('/c'), name: 'CookieFileEncodingError', text: 'CookieFileEncodingError: The cookie file is not valid UTF-8 text: /c' },
    {
      error: new CookieFileFormatError('/c', 'bad', { cause }), name: 'CookieFileFormatError',
      text: 'CookieFileFormatError: The cookie file cannot be decoded: /c: bad',
    },
    { error: new CookieFileShapeError('not a list'), name: 'CookieFileShapeError', text: 'CookieFileShapeError: not a list' },
    {
      error: new PreferenceTypeError('k', 'text', 1), name: 'PreferenceTypeError',
      text: 'PreferenceTypeError: The preference "k" holds a number, not text',
    },
    {
      error: new PreferenceFileError('Cannot write', '/p', { cause }), name: 'PreferenceFileError',
      text: 'PreferenceFileError: Cannot write: /p (disk gone)',
    },
    { error: new CdpProtocolError('Page.navigate', -32000, 'no'), name: 'CdpProtocolError', text: 'CdpProtocolError: Page.navigate: no' },
    {
      error: new CdpDisconnectedError('Page.navigate'), name: 'CdpDisconnectedError',
      text: 'CdpDisconnectedError: Page.navigate: the browser connection is closed',
    },
    {
      error: new CdpTimeoutError('Page.navigate', 2000), name: 'CdpTimeoutError',
      text: 'CdpTimeoutError: Page.navigate: the browser stopped answering (no answer after 2.0 s)',
    },
  ];
}

/** The cases whose name or text is not what the table says, as readable lines (none when all hold). */
export function errorCaseFaults(): string[] {
  // A row that holds yields an empty list, which flatMap drops, so the result is empty exactly
  // when the whole table holds. A row wrong in both name and text yields two lines. Nothing is
  // thrown at the first mismatch, so a single run reports every wrong row.
  return errorCases().flatMap(({ error, name, text }) => {
    const faults: string[] = [];
    // Catches a class that keeps an inherited name: a BodyDecodingError named "Error" would give
    // `BodyDecodingError: named "Error"`.
    if (error.name !== name) faults.push(`${name}: named ${JSON.stringify(error.name)}`);
    // JSON.stringify puts quotes around both texts and escapes line breaks, so stray spaces at the
    // ends can be seen and each fault stays on one line.
    if (errorText(error) !== text) faults.push(`${name}: text ${JSON.stringify(errorText(error))}, not ${JSON.stringify(text)}`);
    return faults;
  });
}
