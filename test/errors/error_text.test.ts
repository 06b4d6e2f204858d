/**
 * The typed errors' names and texts: each is named after its class (a
 * subclass after itself, not its parent), keeps its cause, and its text is
 * "Name: message" except where the application asks for another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigurationError, FileChooserError } from '../../src/app/web_page.js';
import { PackageError } from '../../src/packaging/debian_package.js';
import { IconError } from '../../src/packaging/icon_file.js';
import { MissingBindingError } from '../../src/platform/bindings.js';
import { BuildSettingsError } from '../../src/platform/build_settings.js';
import { StoredCookieError } from '../../src/platform/cookie_jar/cookie.js';
import { AppException, ArgumentError, errorText, NamedError } from '../../src/platform/errors.js';
import { InstanceFolderError } from '../../src/platform/single_instance.js';
import { BrowserStartError } from '../../src/platform/webview/cdp_web_view_controller.js';
import { errorCaseFaults } from './error_cases.js';

test('each typed error has its class name and the text a log line shows', () => {
  // Compared with an empty list instead of testing the length, so a failure prints the fault lines
  // themselves.
  assert.deepEqual(errorCaseFaults(), []);
  // Errors whose modules are not imported by the shared table. That table is also bundled and may
  // import only modules without side work on loading, so an error from any other module belongs in
  // this list.
  const more: [Error, string][] = [
    [new ConfigurationError('no whitelist'), 'ConfigurationError: no whitelist'],
    [new FileChooserError('no file'), 'FileChooserError: no file'],
    [new PackageError('dpkg-deb failed'), 'PackageError: dpkg-deb failed'],
    [new IconError('not an icon'), 'IconError: not an icon'],
    [new MissingBindingError('webView'), 'MissingBindingError: No implementation of webView is registered'],
    [new BuildSettingsError('bad setting'), 'BuildSettingsError: bad setting'],
    [new StoredCookieError('no date'), 'StoredCookieError: no date'],
    [new InstanceFolderError('not private'), 'InstanceFolderError: not private'],
    [new BrowserStartError('no pipe'), 'BrowserStartError: no pipe'],
  ];
  for (const [error, text] of more) {
    // The text doubles as the failure message, which tells which row broke.
    assert.ok(error instanceof NamedError, text);
    // Each expected text begins with the class name, so a wrong name fails here without a check of
    // its own.
    assert.equal(errorText(error), text);
  }
});

test('the cause given to a typed error is kept', () => {
  const cause = new Error('the reason');
  // Covers the base class and two classes whose text departs from "Name: message"; each has to
  // hand the options on to its parent.
  for (const error of [new AppException('m', { cause }), new ArgumentError('m', { cause }), new NamedError('m', { cause })]) {
    // Strict equality on objects is identity: the very same error must come back, not a copy or
    // its message.
    assert.equal(error.cause, cause, error.name);
  }
});

test('an application exception reads "Exception: " and its message, as the log line of a failed fetch shows it', () => {
  // errorText() supplies "Exception: Failed to load URL"; the words before it are joined on here
  // to give the full line.
  assert.equal(`Error fetching base URL: ${errorText(new AppException('Failed to load URL'))}`, 'Error fetching base URL: Exception: Failed to load URL');
});
