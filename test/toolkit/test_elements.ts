/**
 * Small elements for exercising the toolkit runtime: a platform view whose
 * surface records what the runtime does with it, and a screen whose state
 * records its starts and builds and can change what it shows. Each test
 * makes its own Probe, so nothing is shared between tests.
 */
import {
  App, BackKeyScope, NativeView, SafeAreaLayout, ScreenState, StatefulScreen, StatelessView,
  type BuildFrame, type PlatformSurface, type UiElement,
} from '../../src/platform/toolkit/elements.js';

export class TestSurface implements PlatformSurface {
  readonly #back: (() => void)[] = [];
  readonly #closed: ((code: number, reason: string | null) => void)[] = [];
  closeCalls = 0;
  /** Whether close() reports the surface as gone to its listeners, as a real window does. */
  reportsClose = false;

  onBackKey(listener: () => void): void {
    this.#back.push(listener);
  }

  onClosed(listener: (code: number, reason: string | null) => void): void {
    this.#closed.push(listener);
  }

  async close(): Promise<void> {
    this.closeCalls += 1;
    if (this.reportsClose) this.closeBySelf(0, null);
  }

  /** The user presses the back key on the surface. */
  pressBack(): void {
    for (const listener of this.#back) listener();
  }

  /** The surface goes away by itself (window closed, browser gone). */
  closeBySelf(code: number, reason: string | null): void {
    for (const listener of this.#closed) listener(code, reason);
  }
}

/** What one test's elements did, and the state the runtime created for it. */
export class Probe {
  readonly events: string[] = [];
  readonly surfaces = new Map<string, TestSurface>();
  readonly mounts: string[] = [];
  state: TestScreenState | null = null;
  /** The back-key handler the screen builds with; null builds no BackKeyScope. */
  onBack: (() => Promise<boolean>) | null = null;

  /** The surface of the view named `name`, made on first use. */
  surface(name: string): TestSurface {
    let surface = this.surfaces.get(name);
    if (surface === undefined) {
      surface = new TestSurface();
      this.surfaces.set(name, surface);
    }
    return surface;
  }

  /** The state, which the first frame creates. */
  get mounted(): TestScreenState {
    if (this.state === null) throw new Error('The test screen has no state yet');
    return this.state;
  }
}

// One key object per view name, so that equal names mean the same surface.
const keys = new Map<string, object>();
function keyOf(name: string): object {
  let key = keys.get(name);
  if (key === undefined) {
    key = { name };
    keys.set(name, key);
  }
  return key;
}

/** A platform view; views of the same name share one surface. */
export class TestView extends NativeView {
  constructor(readonly name: string, readonly probe: Probe) {
    super();
  }

  get viewKey(): object {
    return keyOf(this.name);
  }

  mount(): PlatformSurface {
    this.probe.mounts.push(this.name);
    return this.probe.surface(this.name);
  }
}

export class TestScreen extends StatefulScreen {
  constructor(readonly probe: Probe) {
    super();
  }

  createState(): TestScreenState {
    this.probe.events.push('createState');
    const state = new TestScreenState(this.probe);
    this.probe.state = state;
    return state;
  }
}

export class TestScreenState extends ScreenState<TestScreen> {
  /** The name of the view the screen shows. */
  view = 'main';

  constructor(readonly probe: Probe) {
    super();
  }

  override start(): void {
    this.probe.events.push('start');
  }

  build(context: BuildFrame): UiElement {
    this.probe.events.push(`build ${context.frame}`);
    const body = new SafeAreaLayout(new TestView(this.view, this.probe));
    const onBack = this.probe.onBack;
    return onBack === null ? body : new BackKeyScope({ onBack, child: body });
  }
}

/** The root: a stateless element that describes an app around one TestScreen. */
export class TestRoot extends StatelessView {
  constructor(readonly probe: Probe) {
    super();
  }

  build(_context: BuildFrame): UiElement {
    this.probe.events.push('root build');
    return new App({ home: new TestScreen(this.probe), title: 'test' });
  }
}
