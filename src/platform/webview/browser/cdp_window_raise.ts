/**
 * Bringing the browser's window to the front over the DevTools connection:
 * out of the minimised state first (a minimised window cannot be raised),
 * then activated, which asks the window manager to raise and focus it.
 */
import type { CdpConnection, CdpSession } from '../devtools/cdp_connection.js';

export interface RaisableWindow {
  readonly connection: CdpConnection;
  pageSession(): Promise<CdpSession>;
}

export async function raiseWindow(view: RaisableWindow): Promise<void> {
  const page = await view.pageSession();
  const { targetInfo } = await page.send('Target.getTargetInfo');
  const browser = view.connection.browser;
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  if (bounds.windowState === 'minimized') {
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await page.send('Page.bringToFront');
}
