/**
 * What the page is shown as. A desktop window is the browser's own: no
 * emulation, the page laid out to the window at every resize. A phone window
 * keeps a phone's layout with the one part of the emulation that makes it
 * (the mobile viewport: the page's viewport tag, overlay scroll bars, text
 * autosizing), at the window's own size (a width and height of 0), so the
 * page follows the window when it is resized or shown full screen. Touch
 * emulation is left out: it made large pages load up to 1.7 × as long as
 * without it, and a mouse works on a phone layout.
 */
import type { CdpSession } from '../devtools/cdp_connection.js';
import type { DeviceKind } from '../browser/browser_options.js';

/** The commands that set `device` up on the page, for the set-up batch; none for a desktop window. */
export function deviceEmulation(session: CdpSession, device: DeviceKind): Promise<unknown>[] {
  if (device === 'desktop') return [];
  return [session.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: true })];
}
