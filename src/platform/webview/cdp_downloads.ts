/**
 * Downloads of the web view. The browser writes every download into a
 * private staging folder under the download's guid; each download is decided
 * once, and a finished allowed one is moved into the user's downloads folder
 * under its suggested name, beside any file of that name ("report (1).pdf").
 * Refused, cancelled and failed downloads are deleted from staging, so
 * nothing of them ever reaches the downloads folder, and a partial download
 * never shows there under its final name.
 *
 * A download is decided once: a navigation that the interceptor decided and
 * that turns into a download is noted beforehand (noteDecided); any other
 * download is presented to the navigation decision when it begins.
 */
import type { Protocol } from 'devtools-protocol';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../errors.js';
import { ioReason } from '../files/file_errors.js';
import type { CdpSession } from './cdp_connection.js';
import { moveToFreeName, safeFileName } from './download_files.js';

const MAX_NOTED = 64;
// The browser's download guids; anything else never names a file here.
const GUID = /^[0-9A-Za-z-]{1,64}$/;

export interface DownloadOptions {
  /** The private folder the browser writes into; cleared at start. */
  readonly stagingDir: string;
  /** The user's download folder, where allowed downloads are saved. */
  readonly downloadsDir: string;
  /** The navigation decision for a download nobody decided: true saves it. A throwing decision counts as refuse. */
  present(url: string): boolean;
}

interface Download {
  readonly name: string;
  readonly allowed: boolean;
}

// The navigation's URL may come without the fragment that its download's URL
// carries (a request has none), or the other way round.
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function warn(message: string): void {
  process.stderr.write(`siteshell: ${message}\n`);
}

export class CdpDownloads {
  readonly #browser: CdpSession;
  readonly #options: DownloadOptions;
  // URLs whose download has been decided already, with how many times.
  readonly #decided = new Map<string, number>();
  readonly #downloads = new Map<string, Download>();

  constructor(browser: CdpSession, options: DownloadOptions) {
    this.#browser = browser;
    this.#options = options;
    browser.on('Browser.downloadWillBegin', (e) => this.#onBegin(e));
    browser.on('Browser.downloadProgress', (e) => this.#onProgress(e));
  }

  /**
   * Clears what an earlier run left in staging and tells the browser to
   * write downloads there. Without a staging folder downloads are denied.
   */
  async start(): Promise<void> {
    const staging = this.#options.stagingDir;
    try {
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { recursive: true, mode: 0o700 });
    } catch (error) {
      warn(`downloads are turned off: the folder ${staging} could not be prepared: ${ioReason(error)}`);
      await this.#browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      return;
    }
    await this.#browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
  }

  /** A navigation to `url` was decided and allowed and may turn into a download: that download is not presented again. */
  noteDecided(url: string): void {
    const key = withoutFragment(url);
    this.#decided.set(key, (this.#decided.get(key) ?? 0) + 1);
    if (this.#decided.size > MAX_NOTED) {
      const oldest = this.#decided.keys().next().value;
      if (oldest !== undefined) this.#decided.delete(oldest);
    }
  }

  #consumeDecided(url: string): boolean {
    const key = withoutFragment(url);
    const count = this.#decided.get(key) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.#decided.delete(key);
    else this.#decided.set(key, count - 1);
    return true;
  }

  #decide(url: string): boolean {
    if (this.#consumeDecided(url)) return true;
    try {
      return this.#options.present(url);
    } catch (error) {
      warn(`the download decision for ${url} failed: ${errorText(error)}`);
      return false;
    }
  }

  #onBegin(e: Protocol.Browser.DownloadWillBeginEvent): void {
    const allowed = GUID.test(e.guid) && this.#decide(e.url);
    this.#downloads.set(e.guid, { name: safeFileName(e.suggestedFilename), allowed });
    if (!allowed) void this.#browser.send('Browser.cancelDownload', { guid: e.guid }).catch(() => undefined);
  }

  #onProgress(e: Protocol.Browser.DownloadProgressEvent): void {
    if (e.state === 'inProgress' || !GUID.test(e.guid)) return;
    const download = this.#downloads.get(e.guid);
    this.#downloads.delete(e.guid);
    void (e.state === 'completed' && download?.allowed === true ? this.#save(e.guid, download.name) : this.#discard(e.guid));
  }

  async #save(guid: string, name: string): Promise<void> {
    const { stagingDir, downloadsDir } = this.#options;
    try {
      await moveToFreeName(join(stagingDir, guid), downloadsDir, name);
    } catch (error) {
      warn(`the download ${name} could not be saved in ${downloadsDir}: ${ioReason(error)}`);
      await this.#discard(guid);
    }
  }

  // The browser leaves "<guid>.crdownload" behind for an interrupted download,
  // and a download that completed before its cancel arrived as "<guid>".
  async #discard(guid: string): Promise<void> {
    const staging = this.#options.stagingDir;
    try {
      const names = await readdir(staging);
      await Promise.all(names.filter((n) => n === guid || n.startsWith(`${guid}.`)).map((n) => rm(join(staging, n), { force: true })));
    } catch (error) {
      warn(`a cancelled download could not be deleted from ${staging}: ${ioReason(error)}`);
    }
  }
}
