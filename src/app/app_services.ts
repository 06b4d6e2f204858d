/**
 * The services the application runs on, as one record. The process entry's
 * composition root builds it (src/composition_root.ts); tests build their
 * own. The application sees contracts only: which implementation stands
 * behind each is decided where the record is built.
 */
import type { PlatformBindings } from '../platform/bindings.js';
import type { CookieJarFactory } from '../platform/cookie_jar/cookie_jar.js';
import type { FilePicker } from '../platform/file_picker/file_picker.js';
import type { SourceFileOpener } from '../platform/files/source_file.js';
import type { HttpClientFactory } from '../platform/http/http_client.js';
import type { ConsoleLog } from '../platform/log/console_log.js';
import type { Diagnostics } from '../platform/log/diagnostics.js';
import type { RunPreferences } from '../platform/preferences/preference_store.js';

export interface AppServices {
  /** The path provider, preference storage, URL launcher and web view, filled by `registerPlatformBindings`. */
  readonly bindings: PlatformBindings;
  /** The preference store of this run, over the registered preference storage. */
  readonly preferences: RunPreferences;
  /** A new HTTP client for each request. */
  readonly httpClient: HttpClientFactory;
  readonly filePicker: FilePicker;
  /** Opens a picked file for its copy into the temporary directory. */
  readonly openSourceFile: SourceFileOpener;
  /** The cookie jar of a page state, made when the state starts. */
  readonly cookieJar: CookieJarFactory;
  /** The application's log lines (stdout). */
  readonly log: ConsoleLog;
  /** The host's own diagnostics (stderr); handed to the implementations, never written by the app. */
  readonly diagnostics: Diagnostics;
  /** The configuration server's host (and port), from the build setting or the embedded demo. */
  readonly configurationHost: string;
  /** Whether the start screen (a build setting) shows the configuration fetch and retries a failed one. */
  readonly startScreen: boolean;
  /** The start screen's pause before the next try, after so many failed tries; 2, 4, 8 ... 60 s unless given (tests). */
  readonly retryPauseMs?: (failedTries: number) => number;
}
