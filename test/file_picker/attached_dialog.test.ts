/**
 * The real zenity over a real Chromium window, headed under Xvfb: the file
 * dialog is made the transient child of the application's window, modal to
 * it, centred over it and no larger than it. zenity's file selection takes --attach but does
 * not act on it; the picker does it over its own X connection.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { FileDialogError } from '../../src/platform/file_picker/file_dialog_errors.js';
import { applicationWindowId } from '../../src/platform/file_picker/x11_parent_window.js';
import { X11Connection } from '../../src/platform/file_picker/x11_connection.js';
import { ZenityFilePicker } from '../../src/platform/file_picker/zenity_file_picker.js';
import { DialogProcesses } from '../../src/platform/file_picker/dialog_process.js';
import { findOnPath } from '../../src/platform/program_on_path.js';
import { startPage } from '../helpers/app_harness.js';
import { waitUntil } from '../helpers/site_server.js';
import { startXvfb, xvfbProgram, type Xvfb } from '../helpers/xvfb.js';

/**
 * Looked up while the module loads, because the `skip` option below is evaluated when the suite is
 * declared, before any hook runs.
 */
const zenity = findOnPath('zenity');
const tools = findOnPath('xwininfo') !== null && findOnPath('xprop') !== null;

/**
 * Returns xprop's line for one property, such as `_NET_WM_PID(CARDINAL) = 1234`. The trim removes
 * the final newline, which the checks on the end of the line depend on.
 */
function xprop(id: string, property: string): string {
  return spawnSync('xprop', ['-id', id, property], { encoding: 'utf8' }).stdout.trim();
}

describe('zenity\'s dialog and the application\'s window', {
  skip: xvfbProgram === null || zenity === null || !tools ? 'Xvfb, zenity or the X tools are not installed' : false,
}, () => {
  let x: Xvfb | null = null;
  // Read at declaration, before the hook below overwrites the variable, so that it can be put back
  // afterwards.
  const previousDisplay = process.env['DISPLAY'];

  before(async () => {
    x = await startXvfb();
    // Set on this process, so that the browser, the dialog and the X tools started from here
    // inherit the private display.
    if (x !== null) process.env['DISPLAY'] = x.display;
  });

  after(async () => {
    // Assigning undefined would store the string "undefined" in the environment, so a variable
    // that was not set has to be deleted.
    if (previousDisplay === undefined) delete process.env['DISPLAY'];
    else process.env['DISPLAY'] = previousDisplay;
    await x?.stop();
  });

  test('the dialog is the transient, modal child of the application\'s window, centred over it and no larger', async () => {
    assert.ok(x !== null, 'Xvfb started');
    const page = await startPage({ browser: { headless: false } });
    try {
      const parent = await applicationWindowId(page.window);
      assert.ok(parent !== null, 'the application\'s X window is found');
      // The id is rewritten in hexadecimal, as the X tools print it: 2097155 becomes 0x200003. The
      // owner's process id proves that the window found is this browser's.
      assert.equal(xprop(`0x${Number(parent).toString(16)}`, '_NET_WM_PID'), `_NET_WM_PID(CARDINAL) = ${page.controller.browserPid}`);

      const picking = new ZenityFilePicker({ program: zenity!, parentWindow: (env) => applicationWindowId(page.window, env), dialogs: new DialogProcesses() }).pick({
        allowedExtensions: ['jpg', 'png'], allowMultiple: false, allowCompression: false, compressionQuality: 0, withData: false, withReadStream: false,
      });
      // The rejection handler is attached at once and turns the error into a value. Otherwise a
      // pick that failed during the waits below would be an unhandled rejection.
      const outcome = picking.then(() => 'answered', (error: unknown) => error);
      let dialog = '';
      await waitUntil(() => {
        // Until the dialog is on the display nothing matches and the id stays empty, so the wait
        // goes on.
        const found = /^xwininfo: Window id: (0x[0-9a-f]+)/m.exec(spawnSync('xwininfo', ['-name', 'Choose a file'], { encoding: 'utf8' }).stdout);
        dialog = found?.[1] ?? '';
        // The window can be shown before it has been given its parent, so both are awaited
        // together.
        return dialog !== '' && xprop(dialog, 'WM_TRANSIENT_FOR').endsWith(`0x${Number(parent).toString(16)}`);
      }, 'the dialog to be made the child of the application\'s window', 15_000);
      assert.match(xprop(dialog, '_NET_WM_STATE'), /_NET_WM_STATE_MODAL/);

      const connection = await X11Connection.open();
      try {
        const over = await connection.geometry(Number(parent));
        let shown = await connection.geometry(Number(dialog));
        const centre = (g: { x: number; y: number; width: number; height: number }): [number, number] => [g.x + g.width / 2, g.y + g.height / 2];
        // zenity opens its file selection at 1096 × 822, taller than the 1200 × 800 window.
        await waitUntil(async () => {
          // Read anew on each round, since size and position change after the parent is set. One
          // pixel of tolerance is needed: a 799 high dialog over an 800 high window is at best
          // half a pixel off centre.
          shown = await connection.geometry(Number(dialog));
          return shown.height <= over.height && Math.abs(centre(shown)[1] - centre(over)[1]) <= 1;
        }, 'the dialog to be made no taller than the window and centred over it');
        // Centred, but not past the left edge of the screen. With widths 1200 and 1096, a window
        // at x 0 gives 52; one at x -100 would give -48, which becomes 0.
        const expectedX = Math.max(0, Math.round(over.x + (over.width - shown.width) / 2));
        assert.ok(Math.abs(shown.x - expectedX) <= 1, `x ${shown.x}, expected ${expectedX}`);
        assert.ok(shown.width <= over.width && shown.height <= over.height, `the dialog ${shown.width}×${shown.height} fits the window ${over.width}×${over.height}`);
      } finally {
        connection.close();
      }

      // The user's part is played by ending the dialog's process, by its own id.
      const dialogPid = Number(/= (\d+)$/.exec(xprop(dialog, '_NET_WM_PID'))?.[1]);
      // A missing property gives NaN. Ids 0 and 1 are refused as well, because a signal to 0 would
      // hit this test's own process group.
      assert.ok(Number.isInteger(dialogPid) && dialogPid > 1);
      process.kill(dialogPid, 'SIGTERM');
      const ended = await outcome;
      // A dialog ended by a signal has to reject the pick; had it resolved with any result,
      // `ended` would be the string 'answered'.
      assert.ok(ended instanceof FileDialogError && /was ended by SIGTERM/.test(ended.message), String(ended));
    } finally {
      await page.close();
    }
  });
});
