/** The file picker of GTK desktops: zenity's file selection dialog. */
import { runFileDialog } from './dialog_process.js';
import type { FilePicker, FilePickRequest, FilePickResult } from './file_picker.js';

export const DIALOG_TITLE = 'Choose a file';

export interface DialogPickerOptions {
  /** The program to run, a name looked up on PATH or a path. */
  readonly program?: string;
  /** The dialog's environment; the process's own at each pick by default. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The glob patterns of `extensions`, one per extension, in their order. */
export function extensionPatterns(extensions: readonly string[]): string {
  return extensions.map((extension) => `*.${extension}`).join(' ');
}

export class ZenityFilePicker implements FilePicker {
  readonly #program: string;
  readonly #env: NodeJS.ProcessEnv | undefined;

  constructor(options: DialogPickerOptions = {}) {
    this.#program = options.program ?? 'zenity';
    this.#env = options.env;
  }

  /** The dialog's arguments for `request`: one selection, one filter of all the extensions. */
  static argumentsFor(request: FilePickRequest): string[] {
    return [
      '--file-selection',
      `--title=${DIALOG_TITLE}`,
      `--file-filter=Supported files | ${extensionPatterns(request.allowedExtensions)}`,
    ];
  }

  /**
   * Shows the dialog; resolves null on cancel, else the one chosen file.
   * The dialog offers a single file whatever `allowMultiple` says, and
   * returns files unchanged, so the compression settings have nothing to act on.
   */
  pick(request: FilePickRequest): Promise<FilePickResult | null> {
    return runFileDialog(this.#program, ZenityFilePicker.argumentsFor(request), this.#env ?? process.env);
  }
}
