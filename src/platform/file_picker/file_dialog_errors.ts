/** Errors of the desktop's file dialogs. */

/** A file dialog that could not be run or that failed. */
export class FileDialogError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileDialogError';
  }

  override toString(): string {
    return `FileDialogError: ${this.message}`;
  }
}

/** No file dialog program is installed. */
export class NoFileDialogError extends Error {
  constructor() {
    super('No file dialog found: install zenity or kdialog');
    this.name = 'NoFileDialogError';
  }

  override toString(): string {
    return `NoFileDialogError: ${this.message}`;
  }
}
