import { NativeView, type PlatformSurface } from '../toolkit/elements.js';
import type { WebViewController } from './web_view_controller.js';

/** The web view's display element: shows the controller's surface, with default display settings. */
export class WebViewDisplay extends NativeView {
  constructor(readonly controller: WebViewController) {
    super();
  }

  get viewKey(): object {
    return this.controller;
  }

  mount(): PlatformSurface {
    return this.controller.surface;
  }
}
