/**
 * The browser's own settings that the application fixes in the profile's
 * "Local State" before each start. HTTP authentication schemes are set to
 * none: a server's request for credentials is then answered by nothing, the
 * page gets the server's response as it stands, no sign-in prompt ever
 * appears and no credentials are ever sent, at no cost to any request.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LOCAL_STATE = 'Local State';

export function fixLocalState(profile: string): void {
  const file = join(profile, LOCAL_STATE);
  let state: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) state = parsed as Record<string, unknown>;
  } catch {
    // None yet, or one the browser could not read either: it starts from ours.
  }
  const auth = typeof state['auth'] === 'object' && state['auth'] !== null ? (state['auth'] as Record<string, unknown>) : {};
  if (auth['schemes'] === 'none') return;
  state['auth'] = { ...auth, schemes: 'none' };
  const partial = `${file}.siteshell-partial`;
  writeFileSync(partial, JSON.stringify(state), { mode: 0o600 });
  renameSync(partial, file);
}
