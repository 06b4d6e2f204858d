/**
 * Start-up: the registration of the platform bindings, the entry point and
 * the application root.
 */
import { log } from '../platform/log/console_log.js';
import { errorText } from '../platform/errors.js';
import type { BindingRegistrant } from '../platform/bindings.js';
import { desktopRegistrants } from '../platform/registrant.js';
import { runApp, type RunningApp } from '../platform/toolkit/run_app.js';
import { App, StatelessView, type BuildFrame, type UiElement } from '../platform/toolkit/elements.js';
import { WebPage } from './web_page.js';

/**
 * Makes this platform's implementations of the path provider, the preference
 * storage, the URL launcher and the web view current, in that order. A failing
 * registration is logged and the next one runs all the same.
 */
export function registerPlatformBindings(registrants: readonly BindingRegistrant[] = desktopRegistrants): void {
  for (const registrant of registrants) {
    try {
      registrant.register();
    } catch (error) {
      log(
        `Failed to register the ${registrant.name} binding: ${errorText(error)}. ` +
          'The app may not work as expected until this binding is removed from the project dependencies.',
      );
    }
  }
}

/** The application root: one home screen, the page, and an empty title. */
export class MyApp extends StatelessView {
  build(_context: BuildFrame): UiElement {
    return new App({ home: new WebPage(), title: '' });
  }
}

/** The entry point: starts the toolkit with MyApp as the root. */
export function main(): RunningApp {
  return runApp(new MyApp());
}
