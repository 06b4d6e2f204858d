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
 * that turns into a download is noted beforehand by its frame and URL
 * (noteDecided); any other download is presented to the navigation decision
 * when it begins. Nothing here expires by time: a note is used by the one
 * download it stands for, and only the oldest of many are let go.
 */
import type { Protocol } from 'devtools-protocol';
import { watch } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../errors.js';
import { ioReason } from '../../files/file_errors.js';
import type { Diagnostics } from '../../log/diagnostics.js';
import type { CdpConnection, CdpSession } from '../devtools/cdp_connection.js';
import { ListenerGroup } from '../devtools/listener_group.js';
import { moveToFreeName, safeFileName } from './download_files.js';
import type { DownloadNotices } from './download_notices.js';
import { withoutFragment } from '../navigation/presented_once.js';

const MAX_NOTED = 64;
const MAX_DEAD = 256;
// The browser's download guids; anything else never names a file here.
const GUID = /^[0-9A-Za-z-]{1,64}$/;

export interface DownloadOptions {
  /** The private folder the browser writes into; cleared at start. */
  readonly stagingDir: string;
  /** The user's download folder, where allowed downloads are saved. */
  readonly downloadsDir: string;
  /** The navigation decision for a download nobody decided: true saves it. A throwing decision counts as refuse. */
  present(url: string): boolean;
  /** Where the lines about an unusable staging folder go. */
  readonly report: Diagnostics;
  /** Tells the user that a download was saved or could not be; a line on `report` unless given. */
  readonly notices?: DownloadNotices;
}

function downloadKey(frameId: string, url: string): string {
  return `${frameId} ${withoutFragment(url)}`;
}

function countUp(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
  if (counts.size > MAX_NOTED) {
    const oldest = counts.keys().next().value;
    if (oldest !== undefined) counts.delete(oldest);
  }
}

function countDown(counts: Map<string, number>, key: string): boolean {
  const count = counts.get(key) ?? 0;
  if (count === 0) return false;
  if (count === 1) counts.delete(key);
  else counts.set(key, count - 1);
  return true;
}

/** The guid a staging file belongs to: "<guid>" or "<guid>.crdownload". */
function guidOf(fileName: string): string {
  const dot = fileName.indexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

interface Download {
  readonly name: string;
  readonly allowed: boolean;
}

export class CdpDownloads {
  readonly #connection: CdpConnection;
  readonly #browser: CdpSession;
  readonly #options: DownloadOptions;
  readonly #report: Diagnostics;
  readonly #notices: DownloadNotices;
  // Downloads decided already, by frame and URL: each navigation decided
  // and allowed in a frame, used by the first download of that frame from
  // that URL; and the downloads presented when they began, for the page
  // guard's report of the same link.
  readonly #decided = new Map<string, number>();
  readonly #presented = new Map<string, number>();
  readonly #downloads = new Map<string, Download>();
  // Refused, cancelled and failed downloads: any file of theirs in staging is
  // deleted, also one that appears after their end (a cancel that arrives while
  // the browser gives the finished file its name leaves that file behind).
  readonly #dead = new Set<string>();
  readonly #listeners = new ListenerGroup();

  constructor(connection: CdpConnection, options: DownloadOptions) {
    this.#connection = connection;
    this.#browser = connection.browser;
    this.#options = options;
    this.#report = options.report;
    const report = this.#report;
    this.#notices = options.notices ?? {
      saved: (path) => report(`the download was saved as ${path}`),
      failed: (_name, line) => report(line),
    };
    this.#listeners.add(
      this.#browser.on('Browser.downloadWillBegin', (e) => this.#onBegin(e)),
      this.#browser.on('Browser.downloadProgress', (e) => this.#onProgress(e)),
    );
  }

  /** Stops listening (the page is gone). */
  dispose(): void {
    this.#listeners.dispose();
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
      this.#report(`downloads are turned off: the folder ${staging} could not be prepared: ${ioReason(error)}`);
      await this.#browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      return;
    }
    this.#watchStaging(staging);
    await this.#browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
  }

  #watchStaging(staging: string): void {
    try {
      const watcher = watch(staging, { persistent: false }, (_event, name) => {
        if (name === null || !this.#dead.has(guidOf(String(name)))) return;
        void rm(join(staging, String(name)), { force: true }).catch(() => undefined);
      });
      // Without the watch, a dead download's files are still deleted at its end and at the next start.
      watcher.on('error', () => watcher.close());
      this.#connection.onClose(() => watcher.close());
    } catch (error) {
      this.#report(`the folder ${staging} cannot be watched: ${ioReason(error)}`);
    }
  }

  /** A navigation of `frameId` to `url` was decided and allowed and may turn into a download: that download is not presented again. */
  noteDecided(frameId: string, url: string): void {
    countUp(this.#decided, downloadKey(frameId, url));
  }

  /** Whether a download of `frameId` from `url` was presented when it began and nothing claimed it yet; claims it. */
  claimPresented(frameId: string, url: string): boolean {
    return countDown(this.#presented, downloadKey(frameId, url));
  }

  #decide(frameId: string, url: string): boolean {
    const key = downloadKey(frameId, url);
    if (countDown(this.#decided, key)) return true;
    countUp(this.#presented, key);
    try {
      return this.#options.present(url);
    } catch (error) {
      this.#report(`the download decision for ${url} failed: ${errorText(error)}`);
      return false;
    }
  }

  #onBegin(e: Protocol.Browser.DownloadWillBeginEvent): void {
    const allowed = GUID.test(e.guid) && this.#decide(e.frameId, e.url);
    this.#downloads.set(e.guid, { name: safeFileName(e.suggestedFilename), allowed });
    if (allowed) return;
    this.#markDead(e.guid);
    void this.#browser.send('Browser.cancelDownload', { guid: e.guid }).catch(() => undefined);
  }

  #markDead(guid: string): void {
    this.#dead.add(guid);
    if (this.#dead.size > MAX_DEAD) {
      const oldest = this.#dead.values().next().value;
      if (oldest !== undefined) this.#dead.delete(oldest);
    }
  }

  #onProgress(e: Protocol.Browser.DownloadProgressEvent): void {
    if (e.state === 'inProgress' || !GUID.test(e.guid)) return;
    const download = this.#downloads.get(e.guid);
    this.#downloads.delete(e.guid);
    if (e.state === 'completed' && download?.allowed === true) {
      void this.#save(e.guid, download.name);
      return;
    }
    // An allowed download the browser gave up on (its connection broke): the
    // user is waiting for that file. A refused one was cancelled here.
    if (download?.allowed === true) this.#notices.failed(download.name, `the download ${download.name} broke off before it was complete`);
    this.#markDead(e.guid);
    void this.#discard(e.guid);
  }

  async #save(guid: string, name: string): Promise<void> {
    const { stagingDir, downloadsDir } = this.#options;
    try {
      this.#notices.saved(await moveToFreeName(join(stagingDir, guid), downloadsDir, name));
    } catch (error) {
      this.#notices.failed(name, `the download ${name} could not be saved in ${downloadsDir}: ${ioReason(error)}`);
      this.#markDead(guid);
      await this.#discard(guid);
    }
  }

  // The browser leaves "<guid>.crdownload" behind for an interrupted download,
  // and "<guid>" for one that completed before its cancel arrived (or while
  // it did: that file may appear after the end, which the watch catches).
  async #discard(guid: string): Promise<void> {
    const staging = this.#options.stagingDir;
    try {
      const names = await readdir(staging);
      await Promise.all(names.filter((n) => guidOf(n) === guid).map((n) => rm(join(staging, n), { force: true })));
    } catch (error) {
      this.#report(`a cancelled download could not be deleted from ${staging}: ${ioReason(error)}`);
    }
  }
}
