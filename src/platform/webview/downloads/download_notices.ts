/**
 * What the user is told about a download once it has ended: one line on
 * stderr, and a desktop notification through `notify-send` when it is on
 * PATH (nothing otherwise), with the file's name. The notification is
 * started and left to itself: it never holds the app up, and a failing
 * `notify-send` changes nothing.
 */
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import type { Diagnostics } from '../../log/diagnostics.js';
import { findOnPath } from '../../program_on_path.js';

export interface DownloadNotices {
  /** A download was saved at `path` (its name there may differ from the one suggested). */
  saved(path: string): void;
  /** A download named `name` could not be saved; `line` says why, as the stderr line. */
  failed(name: string, line: string): void;
}

export interface DesktopNoticeOptions {
  readonly report: Diagnostics;
  /** The app's name as the desktop shows it. */
  readonly appName: string;
  /** The icon's name in the icon theme (the app id, under which a package installs it). */
  readonly iconName?: string;
  /** Where `notify-send` is looked for (its PATH); the process's own environment unless given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

// Notification servers may read the body as markup.
function plainText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export class DesktopDownloadNotices implements DownloadNotices {
  readonly #options: DesktopNoticeOptions;

  constructor(options: DesktopNoticeOptions) {
    this.#options = options;
  }

  saved(path: string): void {
    this.#options.report(`the download ${basename(path)} was saved as ${path}`);
    this.#notify('Download saved', basename(path));
  }

  failed(name: string, line: string): void {
    this.#options.report(line);
    this.#notify('Download failed', `${name} could not be saved`);
  }

  #notify(summary: string, body: string): void {
    const program = findOnPath('notify-send', this.#options.env ?? process.env);
    if (program === null) return;
    const { appName, iconName } = this.#options;
    const args = [`--app-name=${appName}`, ...(iconName === undefined ? [] : [`--icon=${iconName}`]), '--', summary, plainText(body)];
    try {
      const child = spawn(program, args, { stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // Nothing more to tell: the stderr line is written.
    }
  }
}
