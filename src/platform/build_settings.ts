/**
 * The build setting: siteshell.config.json at the project root names the
 * configuration server, { "configHost": "config.example.org" }; the host may
 * carry a port ("127.0.0.1:8443") for a local server.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const BUILD_SETTINGS_FILE = join(PROJECT_ROOT, 'siteshell.config.json');

export class BuildSettingsError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BuildSettingsError';
  }

  override toString(): string {
    return `BuildSettingsError: ${this.message}`;
  }
}

let override: string | null = null;

/** The configHost of siteshell.config.json, or null when the file or the setting is absent. */
export function readConfigHost(file: string = BUILD_SETTINGS_FILE): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new BuildSettingsError(`Cannot read ${file}`, { cause: error });
  }
  let settings: unknown;
  try {
    settings = JSON.parse(text);
  } catch (error) {
    throw new BuildSettingsError(`${file} is not valid JSON`, { cause: error });
  }
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new BuildSettingsError(`${file} does not hold a JSON object`);
  }
  const host = (settings as Record<string, unknown>)['configHost'];
  if (host === undefined || host === null || host === '') return null;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/.test(host)) {
    throw new BuildSettingsError(`configHost in ${file} is not a host name with an optional port: ${JSON.stringify(host)}`);
  }
  return host;
}

/** The configuration server's host (and port): the in-process override, else the build setting. */
export function configurationHost(): string {
  if (override !== null) return override;
  const host = readConfigHost();
  if (host === null) throw new BuildSettingsError(`No configHost is set in ${BUILD_SETTINGS_FILE}`);
  return host;
}

/** Points this process at another configuration server (the embedded demo, tests). */
export function setConfigurationHostOverride(host: string | null): void {
  override = host;
}
