import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopFilePicker } from '../../src/platform/file_picker/desktop_file_picker.js';
import { DialogProcesses } from '../../src/platform/file_picker/dialog_process.js';
import { NoFileDialogError } from '../../src/platform/file_picker/file_dialog_errors.js';
import type { FilePickRequest } from '../../src/platform/file_picker/file_picker.js';
import { KdialogFilePicker } from '../../src/platform/file_picker/kdialog_file_picker.js';
import { ZenityFilePicker } from '../../src/platform/file_picker/zenity_file_picker.js';
import { makeStandIns } from '../helpers/stand_in_programs.js';

const request: FilePickRequest = {
  allowedExtensions: ['txt'],
  allowMultiple: false,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
  withReadStream: false,
};

// The dialogs are shown on their own: no application window here.
const noParent = async (): Promise<null> => null;

describe('desktopFilePicker', () => {
  it('prefers zenity, then kdialog', async () => {
    const both = await makeStandIns({ urlOpener: false, inheritPath: false, zenity: { cancel: true }, kdialog: { cancel: true } });
    const kdialogOnly = await makeStandIns({ urlOpener: false, inheritPath: false, kdialog: { cancel: true } });
    try {
      // Only the choice is checked here; no dialog is run.
      assert.ok(desktopFilePicker(noParent, new DialogProcesses(), both.env) instanceof ZenityFilePicker);
      const picker = desktopFilePicker(noParent, new DialogProcesses(), kdialogOnly.env);
      assert.ok(picker instanceof KdialogFilePicker);
      // A cancelled dialog resolves to null and does not reject.
      assert.equal(await picker.pick(request), null);
      // Proves that the null came from running the program once, not from skipping it.
      assert.equal((await kdialogOnly.readDialogCalls('kdialog')).length, 1);
    } finally {
      await both.remove();
      await kdialogOnly.remove();
    }
  });

  it('without a dialog, rejects each pick until one is installed', async () => {
    const standIns = await makeStandIns({ urlOpener: false, inheritPath: false, zenity: { cancel: true } });
    const empty = await mkdtemp(join(tmpdir(), 'siteshell-empty-path-'));
    try {
      const env = { ...standIns.env, PATH: empty };
      // This one picker serves all three picks below, so the search has to be repeated at each
      // pick and its failure not remembered.
      const picker = desktopFilePicker(noParent, new DialogProcesses(), env);
      await assert.rejects(picker.pick(request), (error: unknown) => {
        assert.ok(error instanceof NoFileDialogError);
        assert.equal(error.message, 'No file dialog found: install zenity or kdialog');
        assert.equal(String(error), 'NoFileDialogError: No file dialog found: install zenity or kdialog');
        return true;
      });
      // A file of that name that may not be run is no dialog either.
      await writeFile(join(empty, 'kdialog'), '#!/bin/sh\nexit 0\n', { mode: 0o644 });
      // Mode 0o644 has no execute bit, so the name alone must not count as a dialog.
      await assert.rejects(picker.pick(request), NoFileDialogError);
      // The copy keeps the execute bit of its source, which makes it the first usable dialog in
      // the folder.
      await copyFile(join(standIns.binDir, 'zenity'), join(empty, 'zenity'));
      await standIns.answerDialog('zenity', { path: join(standIns.binDir, 'stand_in.cjs') });
      const result = await picker.pick(request);
      // The answer was a full path; the picked file carries only its last part as the name.
      assert.equal(result?.files[0]?.name, 'stand_in.cjs');
    } finally {
      await standIns.remove();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
