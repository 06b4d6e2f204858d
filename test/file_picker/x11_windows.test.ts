/**
 * The pieces that find the application's X window and talk to the X
 * server: the window list of xwininfo, local display names, the process
 * tree, and the connection set-up against a real Xvfb that asks for the
 * MIT-MAGIC-COOKIE-1 of its Xauthority file.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { localDisplayNumber, X11Connection } from '../../src/platform/file_picker/x11_connection.js';
import { candidateWindows, isSameOrBelow } from '../../src/platform/file_picker/x11_parent_window.js';
import { findOnPath } from '../../src/platform/program_on_path.js';
import { waitUntil } from '../helpers/site_server.js';
import { xvfbProgram } from '../helpers/xvfb.js';

/**
 * Each entry tests one rule: a window without a class, a title whose quotes and parentheses look
 * like the class part, a browser window that is too small, and a child one level deeper with a
 * negative offset.
 */
const TREE = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     6 children:
     0xc00007 "Choose a file": ("zenity" "Zenity")  1096x822+0+0  +0+0
     0xa00016 (has no name): ()  1x1+-1+-1  +-1+-1
     0x200002 "A title: ("odd" "Name") here": ("chromium" "Chromium")  412x915+300+50  +300+50
     0x200001 "chromium": ("chromium" "Chromium")  10x10+10+10  +10+10
     0x1400000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
        1 child:
        0x1600004 "nested": ("siteshell" "Siteshell")  640x480+-20+5  +0+0
`;

describe('candidateWindows', () => {
  test('windows with a class and a usable size, browser-like ones first, whatever the title holds', () => {
    // 0x200001 has the browser's class but is dropped for its 10x10 size, and 0xa00016 and
    // 0x1400000 have no class. The zenity window stands first in the tree and is the largest, yet
    // comes last because it is not browser-like.
    assert.deepEqual(candidateWindows(TREE).map((w) => [w.id, w.width, w.height]), [
      ['0x200002', 412, 915],
      ['0x1600004', 640, 480],
      ['0xc00007', 1096, 822],
    ]);
    assert.deepEqual(candidateWindows(''), []);
  });
});

describe('localDisplayNumber', () => {
  test('local displays only', () => {
    // The number after the dot is the screen and is dropped, so :12.0 gives 12. Of the host parts
    // here only unix counts as local; localhost does not.
    const cases: readonly [string | undefined, number | null][] = [
      [':0', 0], [':12.0', 12], ['unix:3', 3], ['localhost:10.0', null], ['host.example:0', null], ['', null], [undefined, null], [':x', null],
    ];
    for (const [display, expected] of cases) assert.equal(localDisplayNumber(display), expected, String(display));
  });
});

describe('isSameOrBelow', () => {
  test('a process and the processes it started, not the other way round', () => {
    assert.ok(isSameOrBelow(process.pid, process.pid));
    // The first argument is the process asked about and the second its possible ancestor.
    assert.ok(isSameOrBelow(process.pid, process.ppid));
    assert.ok(!isSameOrBelow(process.ppid, process.pid));
    // Linux gives out no process id this high, so the lookup finds nothing and has to answer false
    // instead of throwing.
    assert.ok(!isSameOrBelow(999_999_999, process.pid), 'no such process');
  });
});

const xauth = findOnPath('xauth');

describe('X11Connection', { skip: xvfbProgram === null || xauth === null ? 'Xvfb or xauth is not installed' : false }, () => {
  test('connects with the cookie of the Xauthority file, and is refused without it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'siteshell-xauth-'));
    const authority = join(dir, 'Xauthority');
    let n = 0;
    // Starts at a number from 600 to 899 taken from the process id, so that test processes running
    // side by side seldom meet: process 1234 starts at 634. A number counts as free when it has
    // neither a socket nor a lock file.
    for (n = 600 + (process.pid % 300); existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`); n++);
    // Written before the server starts, so that server and client read the same random cookie from
    // one file.
    spawnSync(xauth!, ['-f', authority, 'add', `:${n}`, 'MIT-MAGIC-COOKIE-1', randomBytes(16).toString('hex')]);
    // With -noreset the server does not reset itself when its last client leaves, which happens
    // here between the first connection and the next attempt.
    const server = spawn(xvfbProgram!, [`:${n}`, '-auth', authority, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    try {
      await waitUntil(() => existsSync(`/tmp/.X11-unix/X${n}`), 'Xvfb to start');
      const connection = await X11Connection.open({ DISPLAY: `:${n}`, XAUTHORITY: authority });
      try {
        assert.ok(connection.root > 0, 'the root window is known');
        const root = await connection.geometry(connection.root);
        assert.ok(root.width > 0 && root.height > 0);
      } finally {
        connection.close();
      }
      // There is no file of this name, so the client has no cookie to show and the server turns it
      // down.
      await assert.rejects(X11Connection.open({ DISPLAY: `:${n}`, XAUTHORITY: join(dir, 'none') }), /refused the connection/);
      await assert.rejects(X11Connection.open({ DISPLAY: 'remote.example:0' }), /not a local X display/);
    } finally {
      server.kill();
      // The server is given time to exit before the folder with its authority file goes.
      await new Promise((resolve) => server.once('exit', resolve));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
