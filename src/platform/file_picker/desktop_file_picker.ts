import type { FilePicker } from './file_picker.js';

/** STUB: replaced by the zenity/kdialog implementation. */
export function desktopFilePicker(): FilePicker {
  return {
    async pick() {
      throw new Error('No file dialog is available');
    },
  };
}
