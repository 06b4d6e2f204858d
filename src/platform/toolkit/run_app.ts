/**
 * The toolkit's runtime: builds the root, creates and starts each screen's
 * state once, mounts platform views, rebuilds on request (coalesced into one
 * frame) and routes the back key and the surface's end to the application's end.
 */
import type { ScreenState} from './elements.js';
import type { Diagnostics } from '../log/diagnostics.js';
import {
  App, NativeView, SafeAreaLayout, StatefulScreen, StatelessView, BackKeyScope,
  type BuildFrame, type PlatformSurface, type UiElement,
} from './elements.js';

export interface RunningApp {
  /** The description the root gave at its last build. */
  readonly app: App;
  /** Frames built so far (the first one included). */
  readonly frames: number;
  /** Resolves with the exit code when the application has ended. */
  readonly done: Promise<number>;
  /** Presses the back key, as the surface does. Resolves when it has been handled. */
  pressBack(): Promise<void>;
  /** Ends the application: closes every surface, then resolves `done` with `exitCode`. */
  exit(exitCode: number): Promise<void>;
}

interface MountedView {
  readonly key: object;
  readonly surface: PlatformSurface;
}

class AppRuntime implements RunningApp {
  readonly #root: UiElement;
  readonly #diagnostics: Diagnostics;
  readonly #states = new Map<string, ScreenState<StatefulScreen>>();
  readonly #views = new Map<object, MountedView>();
  #app: App | null = null;
  #frames = 0;
  #framePending = false;
  #willPop: (() => Promise<boolean>) | null = null;
  #ended = false;
  #resolveDone!: (code: number) => void;
  readonly done: Promise<number>;

  constructor(root: UiElement, diagnostics: Diagnostics) {
    this.#root = root;
    this.#diagnostics = diagnostics;
    this.done = new Promise((resolve) => {
      this.#resolveDone = resolve;
    });
  }

  get app(): App {
    if (this.#app === null) throw new Error('The application has not been built');
    return this.#app;
  }

  get frames(): number {
    return this.#frames;
  }

  buildFrame(): void {
    this.#framePending = false;
    if (this.#ended) return;
    this.#frames += 1;
    const context: BuildFrame = { frame: this.#frames };
    this.#willPop = null;
    const seen = new Set<object>();
    this.#buildWidget(this.#root, 'root', context, seen);
    for (const [key, view] of this.#views) {
      if (!seen.has(key)) {
        this.#views.delete(key);
        void view.surface.close();
      }
    }
  }

  #buildWidget(element: UiElement, path: string, context: BuildFrame, seen: Set<object>): void {
    if (element instanceof App) {
      this.#app = element;
      this.#buildWidget(element.home, `${path}/home`, context, seen);
    } else if (element instanceof StatelessView) {
      this.#buildWidget(element.build(context), `${path}/${element.constructor.name}`, context, seen);
    } else if (element instanceof StatefulScreen) {
      const slot = `${path}/${element.constructor.name}`;
      let state = this.#states.get(slot);
      if (state === undefined) {
        state = element.createState();
        state.attach(element, { markNeedsBuild: () => this.#scheduleFrame() });
        this.#states.set(slot, state);
        state.start();
      }
      this.#buildWidget(state.build(context), slot, context, seen);
    } else if (element instanceof BackKeyScope) {
      this.#willPop = element.onBack;
      this.#buildWidget(element.child, path, context, seen);
    } else if (element instanceof SafeAreaLayout) {
      this.#buildWidget(element.child, path, context, seen);
    } else if (element instanceof NativeView) {
      const key = element.viewKey;
      seen.add(key);
      if (!this.#views.has(key)) {
        const surface = element.mount();
        this.#views.set(key, { key, surface });
        surface.onBackKey(() => void this.pressBack());
        surface.onClosed((code, reason) => {
          // A surface that a rebuild removed, or that exit() is closing, was
          // closed by the runtime: its end is not the application's.
          if (this.#views.get(key)?.surface !== surface) return;
          if (reason !== null) this.#diagnostics(reason);
          this.#views.delete(key);
          void this.exit(code);
        });
      }
    } else {
      throw new Error(`Unknown element ${element.constructor.name}`);
    }
  }

  #scheduleFrame(): void {
    if (this.#framePending || this.#ended) return;
    this.#framePending = true;
    setImmediate(() => this.buildFrame());
  }

  async pressBack(): Promise<void> {
    if (this.#ended) return;
    // Without a handler the only screen simply closes.
    const mayClose = this.#willPop === null ? true : await this.#willPop();
    if (mayClose) await this.exit(0);
  }

  async exit(exitCode: number): Promise<void> {
    if (this.#ended) return;
    this.#ended = true;
    const views = [...this.#views.values()];
    this.#views.clear();
    await Promise.allSettled(views.map((v) => v.surface.close()));
    this.#resolveDone(exitCode);
  }
}

/** Starts the toolkit with `root`: builds the first frame at once and returns the running application. */
export function runApp(root: UiElement, options: { readonly diagnostics: Diagnostics }): RunningApp {
  const runtime = new AppRuntime(root, options.diagnostics);
  runtime.buildFrame();
  return runtime;
}
