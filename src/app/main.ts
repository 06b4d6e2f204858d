/**
 * Start-up: the registration of the platform bindings, the entry point and
 * the application root.
 */
import { errorText } from '../platform/errors.js';
import type { BindingRegistrant } from '../platform/bindings.js';
import { runApp, type RunningApp } from '../platform/toolkit/run_app.js';
import { App, StatelessView, type BuildFrame, type UiElement } from '../platform/toolkit/elements.js';
import type { AppServices } from './app_services.js';
import { WebPage } from './web_page.js';

/**
 * Puts the implementations of the path provider, the preference storage,
 * the URL launcher and the web view into the slots of `services`, in the
 * order of `registrants`. A failing registration is logged and the next one
 * runs all the same.
 */
export function registerPlatformBindings(services: AppServices, registrants: readonly BindingRegistrant[]): void {
  for (const registrant of registrants) {
    try {
      registrant.register(services.bindings);
    } catch (error) {
      services.log(
        `Failed to register the ${registrant.name} binding: ${errorText(error)}. ` +
          'The app may not work as expected until this binding is removed from the project dependencies.',
      );
    }
  }
}

/** The application root: one home screen, the page, and an empty title. */
export class MyApp extends StatelessView {
  readonly #services: AppServices;

  constructor(services: AppServices) {
    super();
    this.#services = services;
  }

  build(_context: BuildFrame): UiElement {
    return new App({ home: new WebPage(this.#services), title: '' });
  }
}

/** The entry point: starts the toolkit with MyApp as the root. */
export function main(services: AppServices): RunningApp {
  return runApp(new MyApp(services), { diagnostics: services.diagnostics });
}
