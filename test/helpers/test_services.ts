/**
 * A record of services for the application under test: empty binding slots
 * (a test fills those it needs), the run's preference store over them, the
 * real HTTP client (trusting the test certificates) and file copy, and log and diagnostics lines captured in arrays. Any
 * service can be replaced by a stand-in.
 */
import type { AppServices } from '../../src/app/app_services.js';
import { binding, emptyBindings, type PlatformBindings } from '../../src/platform/bindings.js';
import { openSourceFile } from '../../src/platform/files/file_copy.js';
import { NodeHttpClient } from '../../src/platform/http/node_http_client.js';
import { testTrust } from './test_certificates.js';
import { consoleLog } from '../../src/platform/log/console_log.js';
import { RunPreferences } from '../../src/platform/preferences/preference_store.js';

export interface TestServices extends AppServices {
  /** The application's log lines, as the console log writes them. */
  readonly lines: string[];
  /** The host's diagnostics, without the "siteshell: " prefix. */
  readonly reports: string[];
}

/** Services of the record that a test may give; `bindings` names only the slots it fills. */
export type ServiceOverrides = Partial<Omit<AppServices, 'bindings'>> & { readonly bindings?: Partial<PlatformBindings> };

export function testServices(overrides: ServiceOverrides = {}): TestServices {
  const lines: string[] = [];
  const reports: string[] = [];
  const bindings: PlatformBindings = { ...emptyBindings(), ...overrides.bindings };
  return {
    preferences: new RunPreferences(() => binding(bindings, 'preferenceStorage')),
    httpClient: () => new NodeHttpClient({ trust: testTrust() }),
    filePicker: {
      pick: () => Promise.reject(new Error('This test has no file picker')),
    },
    openSourceFile,
    cookieJar: () => ({ cookiesFor: async () => [] }),
    log: consoleLog((line) => lines.push(line)),
    diagnostics: (line) => reports.push(line),
    configurationHost: '127.0.0.1:9',
    startScreen: false,
    ...overrides,
    bindings,
    lines,
    reports,
  };
}
