/** Errors of the desktop's file dialogs. */

import { NamedError } from '../errors.js';

/** A file dialog that could not be run or that failed. */
export class FileDialogError extends NamedError {}

/** No file dialog program is installed. */
export class NoFileDialogError extends NamedError {
  constructor() {
    super('No file dialog found: install zenity or kdialog');
  }
}
