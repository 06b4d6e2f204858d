/** The file picker of KDE desktops: kdialog's open-file dialog. */
import { homedir } from 'node:os';
import type { DialogProcesses } from './dialog_process.js';
import type { FilePicker, FilePickRequest, FilePickResult } from './file_picker.js';
import { DIALOG_TITLE, extensionPatterns, type DialogPickerOptions, type ParentWindow } from './zenity_file_picker.js';

export class KdialogFilePicker implements FilePicker {
  readonly #program: string;
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #parentWindow: ParentWindow;
  readonly #dialogs: DialogProcesses;

  constructor(options: DialogPickerOptions) {
    this.#program = options.program ?? 'kdialog';
    this.#env = options.env;
    this.#parentWindow = options.parentWindow;
    this.#dialogs = options.dialogs;
  }

  /**
   * The dialog's arguments for `request`: it opens in `startDir` with one
   * filter of all the extensions, and with a parent window, attached to it.
   */
  static argumentsFor(request: FilePickRequest, startDir: string, parentWindow: string | null = null): string[] {
    return [
      '--title', DIALOG_TITLE,
      ...(parentWindow === null ? [] : ['--attach', parentWindow]),
      '--getopenfilename', startDir, `${extensionPatterns(request.allowedExtensions)} |Supported files`,
    ];
  }

  /**
   * Shows the dialog in the user's home folder; resolves null on cancel,
   * else the one chosen file. Single selection only; files come back
   * unchanged, so the compression settings have nothing to act on.
   */
  pick(request: FilePickRequest): Promise<FilePickResult | null> {
    const env = this.#env ?? process.env;
    const home = env['HOME'] !== undefined && env['HOME'] !== '' ? env['HOME'] : homedir();
    return this.#dialogs.oneAtATime(async () =>
      this.#dialogs.run(this.#program, KdialogFilePicker.argumentsFor(request, home, await this.#parentWindow(env)), env));
  }
}
