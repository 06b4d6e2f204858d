/**
 * The user-interface toolkit's elements: an application root, screens with a
 * state object, a safe-area layout, back-key interception and platform views
 * (a native surface such as the web view). An element is a description; the
 * runtime in run_app.ts builds it and keeps what it has mounted.
 */

/** Handed to every build; the toolkit keeps no inherited values, so it only marks a build. */
export interface BuildFrame {
  readonly frame: number;
}

export abstract class UiElement {}

/** An element whose description depends on nothing but itself. */
export abstract class StatelessView extends UiElement {
  abstract build(context: BuildFrame): UiElement;
}

/** A screen with a separate state object, created once where the screen first appears. */
export abstract class StatefulScreen extends UiElement {
  abstract createState(): ScreenState<StatefulScreen>;
}

/** Set by the runtime when it mounts a state object. */
export interface StateHost {
  markNeedsBuild(): void;
}

export abstract class ScreenState<W extends StatefulScreen> {
  #host: StateHost | null = null;
  #element: W | null = null;

  /** The screen this state belongs to. */
  get screen(): W {
    if (this.#element === null) throw new Error('State is not mounted');
    return this.#element;
  }

  /** Runs once, after creation and before the first build. */
  start(): void {}

  abstract build(context: BuildFrame): UiElement;

  /** Runs `fn`, then asks the toolkit to build this screen again. */
  requestRebuild(fn?: () => void): void {
    fn?.();
    if (this.#host === null) throw new Error('requestRebuild() called on a state that is not mounted');
    this.#host.markNeedsBuild();
  }

  /** @internal the runtime attaches the state to its place in the tree. */
  attach(element: W, host: StateHost): void {
    this.#element = element;
    this.#host = host;
  }
}

/** The application description the root returns. */
export class App extends UiElement {
  readonly home: UiElement;
  readonly title: string;
  readonly routes: ReadonlyMap<string, UiElement>;

  constructor(options: { home: UiElement; title: string; routes?: ReadonlyMap<string, UiElement> }) {
    super();
    this.home = options.home;
    this.title = options.title;
    this.routes = options.routes ?? new Map();
  }
}

/** Lays its child out inside the display's safe area. */
export class SafeAreaLayout extends UiElement {
  constructor(readonly child: UiElement) {
    super();
  }
}

/**
 * Intercepts the back key: `onBack` answers whether the screen may close.
 * When the only screen may close, the application ends.
 */
export class BackKeyScope extends UiElement {
  readonly onBack: () => Promise<boolean>;
  readonly child: UiElement;

  constructor(options: { onBack: () => Promise<boolean>; child: UiElement }) {
    super();
    this.onBack = options.onBack;
    this.child = options.child;
  }
}

/** What a mounted platform view gives the toolkit. */
export interface PlatformSurface {
  /** Calls `listener` for each back-key press on the surface. */
  onBackKey(listener: () => void): void;
  /** Calls `listener` once when the surface is gone: 0 when the user closed it, 1 when it failed. */
  onClosed(listener: (exitCode: number, reason: string | null) => void): void;
  /** Closes the surface cleanly; resolves when it is gone. */
  close(): Promise<void>;
}

/** An element drawn by the platform: mounted once per `viewKey`, kept across rebuilds. */
export abstract class NativeView extends UiElement {
  /** Two builds that give the same key show the same surface. */
  abstract get viewKey(): object;
  abstract mount(): PlatformSurface;
}
