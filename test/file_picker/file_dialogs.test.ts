import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileChooserExtensions } from '../../src/app/web_page.js';
import { FileDialogError } from '../../src/platform/file_picker/file_dialog_errors.js';
import type { FilePicker, FilePickRequest } from '../../src/platform/file_picker/file_picker.js';
import { KdialogFilePicker } from '../../src/platform/file_picker/kdialog_file_picker.js';
import { ZenityFilePicker } from '../../src/platform/file_picker/zenity_file_picker.js';
import { makeStandIns, type DialogProgram, type StandIns } from '../helpers/stand_in_programs.js';

const request: FilePickRequest = {
  allowedExtensions: fileChooserExtensions(),
  allowMultiple: false,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
  withReadStream: false,
};

const patterns = fileChooserExtensions().map((extension) => `*.${extension}`).join(' ');

interface DialogCase {
  readonly program: DialogProgram;
  readonly make: (standIns: StandIns) => FilePicker;
  readonly expectedArgs: (standIns: StandIns) => string[];
}

const dialogs: DialogCase[] = [
  {
    program: 'zenity',
    make: (standIns) => new ZenityFilePicker({ env: standIns.env }),
    expectedArgs: () => ['--file-selection', '--title=Choose a file', `--file-filter=Supported files | ${patterns}`],
  },
  {
    program: 'kdialog',
    make: (standIns) => new KdialogFilePicker({ env: { ...standIns.env, HOME: '/home/some one' } }),
    expectedArgs: () => ['--title', 'Choose a file', '--getopenfilename', '/home/some one', `${patterns} |Supported files`],
  },
];

for (const dialog of dialogs) {
  describe(`${dialog.program} file picker`, () => {
    let standIns: StandIns;
    let files: string;
    let picker: FilePicker;

    before(async () => {
      standIns = await makeStandIns({ urlOpener: false, inheritPath: false, [dialog.program]: { cancel: true } });
      files = await mkdtemp(join(tmpdir(), 'siteshell-picked-'));
      picker = dialog.make(standIns);
    });
    after(async () => {
      await standIns.remove();
      await rm(files, { recursive: true, force: true });
    });

    it('answers the chosen file with its name, path and size', async () => {
      const path = join(files, 'holiday photo (1).jpg');
      await writeFile(path, 'twelve bytes');
      await standIns.answerDialog(dialog.program, { path });
      assert.deepEqual(await picker.pick(request), { files: [{ name: 'holiday photo (1).jpg', path, size: 12 }] });
    });

    it('asks for one file with one filter of all 68 extensions in their order', async () => {
      const calls = await standIns.readDialogCalls(dialog.program);
      assert.ok(calls.length > 0);
      for (const args of calls) assert.deepEqual(args, dialog.expectedArgs(standIns));
      assert.equal(fileChooserExtensions().length, 68);
      // A request for several files still gets the single-file dialog.
      await picker.pick({ ...request, allowMultiple: true });
      assert.deepEqual((await standIns.readDialogCalls(dialog.program)).at(-1), dialog.expectedArgs(standIns));
    });

    it('answers null when the user cancels', async () => {
      await standIns.answerDialog(dialog.program, { cancel: true });
      assert.equal(await picker.pick(request), null);
    });

    it('rejects with the dialog\'s own text when it fails', async () => {
      const cases = [
        { answer: { fail: { exitCode: 255, stderr: 'Gtk-WARNING: something broke\n' } },
          message: `${dialog.program} failed with exit code 255: Gtk-WARNING: something broke` },
        { answer: { fail: { exitCode: 1, stderr: 'Gtk-WARNING **: cannot open display: :9\n' } },
          message: `${dialog.program} failed with exit code 1: Gtk-WARNING **: cannot open display: :9` },
        { answer: { fail: { exitCode: 0, stderr: '' } }, message: `${dialog.program} reported no file` },
      ];
      for (const { answer, message } of cases) {
        await standIns.answerDialog(dialog.program, answer);
        await assert.rejects(picker.pick(request), (error: unknown) => {
          assert.ok(error instanceof FileDialogError);
          assert.equal(error.message, message);
          assert.equal(String(error), `FileDialogError: ${message}`);
          return true;
        });
      }
    });
  });
}

describe('a dialog program that is not installed', () => {
  it('rejects with the reason it could not be started', async () => {
    for (const picker of [new ZenityFilePicker({ env: { PATH: '' } }), new KdialogFilePicker({ program: '/nonexistent/kdialog' })]) {
      await assert.rejects(picker.pick(request), (error: unknown) => {
        assert.ok(error instanceof FileDialogError);
        assert.match(error.message, /^Cannot run .*(zenity|kdialog): .*ENOENT/);
        return true;
      });
    }
  });
});
