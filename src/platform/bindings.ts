/**
 * The four services whose implementation the start-up registration chooses.
 * The slots belong to one run's services; each is empty until its
 * registration has run.
 */
import type { PathProvider } from './path_provider/path_provider.js';
import type { PreferenceStorage } from './preferences/preference_storage.js';
import type { UrlLauncher } from './url_launcher/url_launcher.js';
import type { WebViewPlatform } from './webview/web_view_controller.js';
import { NamedError } from './errors.js';

export interface PlatformBindings {
  pathProvider: PathProvider | null;
  preferenceStorage: PreferenceStorage | null;
  urlLauncher: UrlLauncher | null;
  webView: WebViewPlatform | null;
}

/** Four empty slots. */
export function emptyBindings(): PlatformBindings {
  return { pathProvider: null, preferenceStorage: null, urlLauncher: null, webView: null };
}

export class MissingBindingError extends NamedError {
  constructor(service: keyof PlatformBindings) {
    super(`No implementation of ${service} is registered`);
  }
}

/** The implementation registered in `slots` for `service`; throws when its registration failed or never ran. */
export function binding<K extends keyof PlatformBindings>(slots: PlatformBindings, service: K): NonNullable<PlatformBindings[K]> {
  const value = slots[service];
  if (value === null) throw new MissingBindingError(service);
  return value as NonNullable<PlatformBindings[K]>;
}

/** One registration of the start-up: names the binding and puts its implementation in its slot. */
export interface BindingRegistrant {
  readonly name: string;
  register(slots: PlatformBindings): void;
}
