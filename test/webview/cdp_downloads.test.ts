/**
 * The download module against a scripted browser end of the pipe, for what
 * a real browser does only by chance: a refused download whose finished file
 * gets its name after the download has ended (a cancel that meets the final
 * rename). Staging and the downloads folder are real folders.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { CdpConnection } from '../../src/platform/webview/devtools/cdp_connection.js';
import { PipeTransport } from '../../src/platform/webview/devtools/pipe_transport.js';
import { CdpDownloads } from '../../src/platform/webview/downloads/cdp_downloads.js';
import { waitUntil } from '../helpers/site_server.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

/**
 * What one received message asked for. The message's id is left out because it is used just for
 * the answer, and the tests compare method and params alone.
 */
interface Command {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/** The browser's end of the pipe: answers every command, records it, and sends events. */
class ScriptedBrowser {
  readonly commands: Command[] = [];
  /**
   * Carries answers and events to the transport, which reads this stream; `#fromHost` runs the
   * other way and brings the commands. Field initialisers run from top to bottom, so both streams
   * must be declared above `connection`, which uses them.
   */
  readonly #toHost = new PassThrough();
  readonly #fromHost = new PassThrough();
  readonly connection = new CdpConnection(new PipeTransport(this.#toHost, this.#fromHost), stderrDiagnostics());
  /**
   * Text received after the last NUL: the beginning of a message whose end has not arrived yet.
   */
  #pending = '';

  constructor() {
    this.#fromHost.on('data', (chunk: Buffer) => {
      this.#pending += chunk.toString('utf8');
      // A chunk may hold several messages or part of one. With "A\0B\0C" the loop handles A and B
      // and leaves C in `#pending` until a later chunk brings its NUL.
      for (let end = this.#pending.indexOf('\0'); end >= 0; end = this.#pending.indexOf('\0')) {
        const message = JSON.parse(this.#pending.slice(0, end)) as { id: number; method: string; params: Record<string, unknown> };
        this.#pending = this.#pending.slice(end + 1);
        // Recorded before the answer is written, so a caller who has awaited a command's answer
        // already finds the command in the list.
        this.commands.push({ method: message.method, params: message.params });
        this.#toHost.write(`${JSON.stringify({ id: message.id, result: {} })}\0`);
      }
    });
  }

  /**
   * An event carries no id, which is what sets it apart from an answer. Both go through the same
   * stream, so the connection receives them in the order they were written.
   */
  event(method: string, params: object): void {
    this.#toHost.write(`${JSON.stringify({ method, params })}\0`);
  }

  /**
   * Gives the commands of one method in order of arrival, as a new array on each call. That is why
   * the waits below call it again inside their condition instead of keeping one result.
   */
  sent(method: string): Command[] {
    return this.commands.filter((c) => c.method === method);
  }

  /**
   * Ends the stream the connection reads from, as happens when a browser closes its side of the
   * pipe.
   */
  close(): void {
    this.#toHost.end();
  }
}

let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'siteshell-cdpdl-'));
});

after(() => rm(root, { recursive: true, force: true }));

/**
 * Gives each test its own pair of folders under `root`, chosen by `name`. Neither folder is
 * created here. Since `start` is awaited, its commands have been answered before a test sends its
 * first event. `present` receives a download's URL, and returning false refuses it, which the
 * tests see as a cancel command.
 */
async function started(name: string, present: (url: string) => boolean): Promise<{ browser: ScriptedBrowser; staging: string; downloads: string; module: CdpDownloads }> {
  const browser = new ScriptedBrowser();
  const staging = join(root, name, 'staging');
  const downloads = join(root, name, 'Downloads');
  const module = new CdpDownloads(browser.connection, { stagingDir: staging, downloadsDir: downloads, present, report: stderrDiagnostics() });
  await module.start();
  return { browser, staging, downloads, module };
}

const GUIDS = ['6a1f0c9e-0000-4000-8000-000000000001', '6a1f0c9e-0000-4000-8000-000000000002', '6a1f0c9e-0000-4000-8000-000000000003'];

describe('the download module', () => {
  test('start clears what an earlier run left and has the browser write into staging by guid', async () => {
    // Must be the very path that `started('leftovers', …)` builds, otherwise the leftovers would
    // lie in a folder the module never looks at. The wider mode 0755 lets the check for 0700 below
    // show that `start` does not leave the folder's mode as it found it.
    const staging = join(root, 'leftovers', 'staging');
    await mkdir(staging, { recursive: true, mode: 0o755 });
    await writeFile(join(staging, `${GUIDS[0]}.crdownload`), 'half');
    const { browser } = await started('leftovers', () => true);
    assert.deepEqual(await readdir(staging), []);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    assert.equal((await stat(staging)).mode & 0o777, 0o700);
    assert.deepEqual(browser.sent('Browser.setDownloadBehavior').map((c) => c.params), [
      { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true },
    ]);
    browser.close();
  });

  test('a refused download\'s file that gets its name after the download ended is deleted when it appears', async () => {
    const presented: string[] = [];
    // Refuses each download it is asked about and notes the URL, so the list also shows how often
    // the module asked.
    const { browser, staging, downloads } = await started('late', (url) => {
      presented.push(url);
      return false;
    });
    const guid = GUIDS[1] ?? '';
    browser.event('Browser.downloadWillBegin', { frameId: 'F', guid, url: 'https://outside.example/a.bin', suggestedFilename: 'a.bin' });
    await waitUntil(() => browser.sent('Browser.cancelDownload').length === 1, 'the cancel');
    assert.deepEqual(browser.sent('Browser.cancelDownload')[0]?.params, { guid });
    // No end has been reported for this download yet, so the partial file has to go while the
    // module still counts the download as running.
    await writeFile(join(staging, `${guid}.crdownload`), 'x');
    await waitUntil(() => !existsSync(join(staging, `${guid}.crdownload`)), 'the partial file to be deleted while it runs');
    // This ends the download for the module. What follows tests the time after it, when a file may
    // still turn up under the guid.
    browser.event('Browser.downloadProgress', { guid, totalBytes: 1, receivedBytes: 1, state: 'canceled' });
    // Events are handled in order: the next refusal shows the end was handled.
    browser.event('Browser.downloadWillBegin', { frameId: 'F', guid: GUIDS[2], url: 'https://outside.example/b.bin', suggestedFilename: 'b.bin' });
    await waitUntil(() => browser.sent('Browser.cancelDownload').length === 2, 'the next cancel');
    // The browser's rename of the finished file lands after the end.
    await writeFile(join(staging, guid), 'x');
    // The late file bears the bare guid without `.crdownload`, so looking for the partial name
    // alone would leave it in staging.
    await waitUntil(() => !existsSync(join(staging, guid)), 'the late file to be deleted');
    assert.deepEqual(presented, ['https://outside.example/a.bin', 'https://outside.example/b.bin']);
    // The folder itself must not exist: `started` does not make it, and a refused download gives
    // no reason to.
    assert.equal(existsSync(downloads), false, 'nothing reached the downloads folder');
    browser.close();
  });

  test('a download noted as decided in its frame is not presented; the next one of that URL is, and one of another frame', async () => {
    const presented: string[] = [];
    const { browser, module } = await started('decided', (url) => {
      presented.push(url);
      return false;
    });
    // The note carries a fragment while the events below do not, so the match has to ignore
    // `#page=2`.
    module.noteDecided('F', 'https://site.example/r.pdf#page=2');
    // The other frame comes first on purpose: if the frame were ignored, this download would use
    // up the note and the wrong one would be cancelled. The next event, from frame F, uses the
    // note, and the third finds none left and is presented.
    browser.event('Browser.downloadWillBegin', { frameId: 'G', guid: GUIDS[1], url: 'https://site.example/r.pdf', suggestedFilename: 'r.pdf' });
    browser.event('Browser.downloadWillBegin', { frameId: 'F', guid: GUIDS[0], url: 'https://site.example/r.pdf', suggestedFilename: 'r.pdf' });
    browser.event('Browser.downloadWillBegin', { frameId: 'F', guid: GUIDS[2], url: 'https://site.example/r.pdf', suggestedFilename: 'r.pdf' });
    await waitUntil(() => browser.sent('Browser.cancelDownload').length === 2, 'the other frame\'s and the second one to be refused');
    // The guid missing here, `GUIDS[0]`, is the one the note covered. Its event was sent before
    // that of `GUIDS[2]`, so the second cancel shows that it had its turn and was not refused.
    assert.deepEqual(browser.sent('Browser.cancelDownload').map((c) => c.params), [{ guid: GUIDS[1] }, { guid: GUIDS[2] }]);
    assert.deepEqual(presented, ['https://site.example/r.pdf', 'https://site.example/r.pdf']);
    // Frame F has one presented download of this URL, so the first claim finds it and uses it up.
    // The second claim fails although frame G had one presented as well: a claim is answered for
    // its own frame.
    assert.equal(module.claimPresented('F', 'https://site.example/r.pdf'), true, 'the presented one is there for the guard\'s late report');
    assert.equal(module.claimPresented('F', 'https://site.example/r.pdf'), false, 'once');
    browser.close();
  });
});
