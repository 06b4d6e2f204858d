/** The file picker of GTK desktops: zenity's file selection dialog. */
import type { DialogProcesses } from './dialog_process.js';
import { FileDialogError } from './file_dialog_errors.js';
import type { FilePicker, FilePickRequest, FilePickResult } from './file_picker.js';
import { attachDialogWindow } from './x11_dialog_attach.js';

export const DIALOG_TITLE = 'Choose a file';

/** The X window id a dialog belongs to, or null when it is shown on its own. */
export type ParentWindow = (env: NodeJS.ProcessEnv) => Promise<string | null>;

export interface DialogPickerOptions {
  /** The program to run, a name looked up on PATH or a path. */
  readonly program?: string;
  /** The dialog's environment; the process's own at each pick by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The X window the dialog belongs to (the application's, from x11_parent_window.ts). */
  readonly parentWindow: ParentWindow;
  /** The run's dialogs: one at a time, each ended with the application. */
  readonly dialogs: DialogProcesses;
}

/** `extension` in any letter case, as a glob: "jpg" gives "[jJ][pP][gG]", "mp4" "[mM][pP]4". */
export function anyCaseGlob(extension: string): string {
  return [...extension].map((c) => {
    const lower = c.toLowerCase();
    const upper = c.toUpperCase();
    return lower === upper ? c : `[${lower}${upper}]`;
  }).join('');
}

/**
 * The glob patterns of `extensions`, one per extension, in their order. The
 * dialogs compare patterns with the letter case as written, and cameras
 * name photos IMG_0001.JPG, so each pattern matches any letter case.
 */
export function extensionPatterns(extensions: readonly string[]): string {
  return extensions.map((extension) => `*.${anyCaseGlob(extension)}`).join(' ');
}

export class ZenityFilePicker implements FilePicker {
  readonly #program: string;
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #parentWindow: ParentWindow;
  readonly #dialogs: DialogProcesses;
  // zenity 3.90 and later no longer know --attach, and refuse to start with it.
  #attachRefused = false;

  constructor(options: DialogPickerOptions) {
    this.#program = options.program ?? 'zenity';
    this.#env = options.env;
    this.#parentWindow = options.parentWindow;
    this.#dialogs = options.dialogs;
  }

  /**
   * The dialog's arguments for `request`: one selection, one filter of all
   * the extensions, and with a parent window, modal to it.
   */
  static argumentsFor(request: FilePickRequest, parentWindow: string | null = null): string[] {
    return [
      '--file-selection',
      `--title=${DIALOG_TITLE}`,
      `--file-filter=Supported files | ${extensionPatterns(request.allowedExtensions)}`,
      ...(parentWindow === null ? [] : ['--modal', `--attach=${parentWindow}`]),
    ];
  }

  /**
   * Shows the dialog; resolves null on cancel, else the one chosen file.
   * The dialog offers a single file whatever `allowMultiple` says, and
   * returns files unchanged, so the compression settings have nothing to act on.
   */
  pick(request: FilePickRequest): Promise<FilePickResult | null> {
    const env = this.#env ?? process.env;
    return this.#dialogs.oneAtATime(async () => {
      const parent = await this.#parentWindow(env);
      // zenity's file selection takes --attach but leaves its window free; it is made the parent's child here.
      const started = parent === null ? undefined : (pid: number, running: () => boolean): void => {
        void attachDialogWindow(pid, parent, env, running);
      };
      try {
        return await this.#dialogs.run(this.#program, ZenityFilePicker.argumentsFor(request, this.#attachRefused ? null : parent), env, started);
      } catch (error) {
        // Refused options stop zenity before it shows anything; it is asked again without them.
        if (parent === null || this.#attachRefused || !(error instanceof FileDialogError)
          || !/This option is not available|Unknown option/i.test(error.message)) throw error;
        this.#attachRefused = true;
        return this.#dialogs.run(this.#program, ZenityFilePicker.argumentsFor(request, null), env, started);
      }
    });
  }
}
