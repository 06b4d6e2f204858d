/** Chooses the desktop's file dialog: zenity, else kdialog. */
import type { DialogProcesses } from './dialog_process.js';
import { NoFileDialogError } from './file_dialog_errors.js';
import type { FilePicker, FilePickRequest, FilePickResult } from './file_picker.js';
import { KdialogFilePicker } from './kdialog_file_picker.js';
import { findOnPath } from '../program_on_path.js';
import { ZenityFilePicker, type ParentWindow } from './zenity_file_picker.js';

function installedDialog(parentWindow: ParentWindow, dialogs: DialogProcesses, env: NodeJS.ProcessEnv): FilePicker | null {
  const zenity = findOnPath('zenity', env);
  if (zenity !== null) return new ZenityFilePicker({ program: zenity, env, parentWindow, dialogs });
  const kdialog = findOnPath('kdialog', env);
  if (kdialog !== null) return new KdialogFilePicker({ program: kdialog, env, parentWindow, dialogs });
  return null;
}

// Looks again at every pick, so that a dialog installed while the
// application runs is used from then on.
class NoDialogFilePicker implements FilePicker {
  readonly #parentWindow: ParentWindow;
  readonly #dialogs: DialogProcesses;
  readonly #env: NodeJS.ProcessEnv;

  constructor(parentWindow: ParentWindow, dialogs: DialogProcesses, env: NodeJS.ProcessEnv) {
    this.#parentWindow = parentWindow;
    this.#dialogs = dialogs;
    this.#env = env;
  }

  async pick(request: FilePickRequest): Promise<FilePickResult | null> {
    const dialog = installedDialog(this.#parentWindow, this.#dialogs, this.#env);
    if (dialog === null) throw new NoFileDialogError();
    return dialog.pick(request);
  }
}

/**
 * The file picker of this desktop: a ZenityFilePicker when zenity is on
 * PATH, else a KdialogFilePicker when kdialog is, else a picker whose picks
 * reject with NoFileDialogError. Its dialogs belong to `parentWindow`, and
 * are shown and ended by the run's `dialogs`.
 */
export function desktopFilePicker(parentWindow: ParentWindow, dialogs: DialogProcesses, env: NodeJS.ProcessEnv = process.env): FilePicker {
  return installedDialog(parentWindow, dialogs, env) ?? new NoDialogFilePicker(parentWindow, dialogs, env);
}
