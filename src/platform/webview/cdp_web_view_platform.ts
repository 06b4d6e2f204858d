/** STUB */
import type { WebViewController, WebViewPlatform } from './web_view_controller.js';

export class CdpWebViewPlatform implements WebViewPlatform {
  createController(): WebViewController {
    throw new Error('not implemented');
  }
}
