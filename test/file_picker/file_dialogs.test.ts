import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileChooserExtensions } from '../../src/app/web_page.js';
import { DialogProcesses } from '../../src/platform/file_picker/dialog_process.js';
import { FileDialogError } from '../../src/platform/file_picker/file_dialog_errors.js';
import type { FilePicker, FilePickRequest } from '../../src/platform/file_picker/file_picker.js';
import { KdialogFilePicker } from '../../src/platform/file_picker/kdialog_file_picker.js';
import { ZenityFilePicker } from '../../src/platform/file_picker/zenity_file_picker.js';
import { makeStandIns, type DialogProgram, type StandIns } from '../helpers/stand_in_programs.js';

/**
 * Shared by the tests. The one that needs allowMultiple spreads it into a new object, so the
 * values here stay the same for the tests after it.
 */
const request: FilePickRequest = {
  allowedExtensions: fileChooserExtensions(),
  allowMultiple: false,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
  withReadStream: false,
};

// Each extension, every letter in both cases: "jpg" as "[jJ][pP][gG]".
const patterns = fileChooserExtensions()
  .map((extension) => `*.${extension.replace(/[a-z]/g, (letter) => `[${letter}${letter.toUpperCase()}]`)}`)
  .join(' ');

interface DialogCase {
  readonly program: DialogProgram;
  /**
   * Without parentWindow the picker's callback resolves to null, which stands for an application
   * that has no window to attach to.
   */
  readonly make: (standIns: StandIns, parentWindow?: string) => FilePicker;
  readonly expectedArgs: (standIns: StandIns) => string[];
  /** The arguments with the application's window as the parent. */
  readonly expectedAttachedArgs: (parentWindow: string) => string[];
}

const dialogs: DialogCase[] = [
  {
    program: 'zenity',
    make: (standIns, parentWindow) => new ZenityFilePicker({ env: standIns.env, parentWindow: async () => parentWindow ?? null, dialogs: new DialogProcesses() }),
    expectedArgs: () => ['--file-selection', '--title=Choose a file', `--file-filter=Supported files | ${patterns}`],
    expectedAttachedArgs: (parentWindow) => [
      '--file-selection', '--title=Choose a file', `--file-filter=Supported files | ${patterns}`, '--modal', `--attach=${parentWindow}`,
    ],
  },
  {
    program: 'kdialog',
    make: (standIns, parentWindow) => new KdialogFilePicker({
      env: { ...standIns.env, HOME: '/home/some one' }, parentWindow: async () => parentWindow ?? null, dialogs: new DialogProcesses(),
    }),
    // kdialog takes the patterns first and the label after the bar, the reverse of zenity's order.
    expectedArgs: () => ['--title', 'Choose a file', '--getopenfilename', '/home/some one', `${patterns} |Supported files`],
    // Here --attach and the window are two arguments and stand before --getopenfilename, while
    // zenity gets a single --attach= argument at the end, together with --modal.
    expectedAttachedArgs: (parentWindow) => [
      '--title', 'Choose a file', '--attach', parentWindow, '--getopenfilename', '/home/some one', `${patterns} |Supported files`,
    ],
  },
];

/** A glob of the dialogs' kind (*, ? and [...] sets) as a regular expression over a whole name. */
function globRegExp(glob: string): RegExp {
  // Splits the glob into bracket sets, single wildcards and runs of literal text. The set is tried
  // first, so a * or ? inside brackets stays part of it. For *.[jJ][pP][gG] the parts are *, the
  // dot and three sets, and the result is .*\.[jJ][pP][gG].
  const source = glob.replace(/\[[^\]]*\]|[*?]|[^*?[]+/g, (part) => {
    if (part === '*') return '.*';
    if (part === '?') return '.';
    if (part.startsWith('[')) return part;
    // The dot before the extension has to be escaped, or a name such as xjpg would pass for a jpg
    // file.
    return part.replace(/[.+^${}()|\\]/g, '\\$&');
  });
  // Without the end anchor IMG_0001.JPGX would match the jpg pattern on its first twelve
  // characters.
  return new RegExp(`^${source}$`);
}

describe('the extension filter', () => {
  it('matches every one of the 68 extensions in lower, upper and mixed case, and nothing else', () => {
    const globs = patterns.split(' ').map(globRegExp);
    assert.equal(globs.length, 68);
    for (const extension of fileChooserExtensions()) {
      // Upper case at the even positions, counted from 0: jpg becomes JpG and mp4 becomes Mp4.
      const mixed = [...extension].map((c, i) => (i % 2 === 0 ? c.toUpperCase() : c)).join('');
      for (const name of [`a.${extension}`, `IMG_0001.${extension.toUpperCase()}`, `Photo.${mixed}`]) {
        assert.ok(globs.some((glob) => glob.test(name)), `${name} is offered`);
      }
    }
    // Near misses: one letter too many, an extension that is not in the list, 7z turned round, and
    // an extension without a dot before it.
    for (const name of ['IMG_0001.JPGX', 'notes.text', 'archive.z7', 'jpg']) {
      assert.ok(!globs.some((glob) => glob.test(name)), `${name} is not offered`);
    }
    // The blank at the end of each pattern ties it to a whole entry of the list. Digits get no set
    // of their own, as mp4 and 7z show.
    assert.ok(patterns.includes('*.[jJ][pP][gG] ') && patterns.includes('*.[mM][pP]4 ') && patterns.startsWith('*.7[zZ] '));
  });
});

for (const dialog of dialogs) {
  describe(`${dialog.program} file picker`, () => {
    let standIns: StandIns;
    let files: string;
    let picker: FilePicker;

    before(async () => {
      // Cancelling is only the starting answer; tests that depend on a particular answer replace
      // it through answerDialog.
      standIns = await makeStandIns({ urlOpener: false, inheritPath: false, [dialog.program]: { cancel: true } });
      files = await mkdtemp(join(tmpdir(), 'siteshell-picked-'));
      picker = dialog.make(standIns);
    });
    after(async () => {
      await standIns.remove();
      await rm(files, { recursive: true, force: true });
    });

    it('answers the chosen file with its name, path and size', async () => {
      // The blanks and parentheses show that the path read from the dialog is neither split nor
      // unescaped.
      const path = join(files, 'holiday photo (1).jpg');
      await writeFile(path, 'twelve bytes');
      await standIns.answerDialog(dialog.program, { path });
      assert.deepEqual(await picker.pick(request), { files: [{ name: 'holiday photo (1).jpg', path, size: 12 }] });
    });

    it('asks for one file with one filter of all 68 extensions in their order', async () => {
      // These calls were recorded by the pick of the test before. The length check makes this test
      // fail, rather than pass over an empty list, when no call was made.
      const calls = await standIns.readDialogCalls(dialog.program);
      assert.ok(calls.length > 0);
      for (const args of calls) assert.deepEqual(args, dialog.expectedArgs(standIns));
      assert.equal(fileChooserExtensions().length, 68);
      // A request for several files still gets the single-file dialog.
      await picker.pick({ ...request, allowMultiple: true });
      assert.deepEqual((await standIns.readDialogCalls(dialog.program)).at(-1), dialog.expectedArgs(standIns));
    });

    it('belongs to the application\'s window when there is one: modal to it', async () => {
      await standIns.answerDialog(dialog.program, { cancel: true });
      const attached = dialog.make(standIns, '41943047');
      assert.equal(await attached.pick(request), null);
      assert.deepEqual((await standIns.readDialogCalls(dialog.program)).at(-1), dialog.expectedAttachedArgs('41943047'));
    });

    it('answers null when the user cancels', async () => {
      await standIns.answerDialog(dialog.program, { cancel: true });
      assert.equal(await picker.pick(request), null);
    });

    it('rejects with the dialog\'s own text when it fails', async () => {
      // Both programs go through the same cases, so the Gtk text is just sample output. The
      // newline that ends stderr must not reach the message. An exit code of 0 without a path is a
      // failure too, not a cancelled dialog.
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
          // The string form puts the error's name before the message, so this fixes the name as
          // well.
          assert.equal(String(error), `FileDialogError: ${message}`);
          // assert.rejects accepts the error only when the function returns true.
          return true;
        });
      }
    });
  });
}

describe('a zenity that does not know --attach', () => {
  it('is asked again without a parent, and from then on never with one', async () => {
    // zenity 3.90 and later exit 255 on an option they do not know; older GOption builds exit 1.
    const refusals: readonly [number, string][] = [
      [255, 'This option is not available. Please see --help for all possible usages.'],
      [1, 'Unknown option --attach=4242'],
    ];
    for (const [exitCode, message] of refusals) {
      const dir = await mkdtemp(join(tmpdir(), 'siteshell-new-zenity-'));
      try {
        const calls = join(dir, 'calls');
        const zenity = join(dir, 'zenity');
        // The script adds its arguments to calls as one line, so each line stands for one start.
        // An argument that begins with --attach makes it print the refusal to stderr and exit with
        // the given code. Otherwise it prints its own path, a real file that the picker can answer
        // with.
        await writeFile(zenity, `#!/bin/sh
echo "$*" >> '${calls}'
for a in "$@"; do case "$a" in --attach*) echo '${message}' >&2; exit ${exitCode};; esac; done
echo '${join(dir, 'zenity')}'
`, { mode: 0o755 });
        // Both picks go through this one picker, since what it remembers of the first refusal is
        // under test.
        const picker = new ZenityFilePicker({ program: zenity, env: { PATH: '/usr/bin:/bin' }, parentWindow: async () => '4242', dialogs: new DialogProcesses() });
        // The first pick starts the program twice, refused and then without the parent, and the
        // second pick starts it once, which gives the 3 lines counted below.
        for (let i = 0; i < 2; i++) assert.equal((await picker.pick(request))?.files[0]?.name, 'zenity', message);
        const lines = (await readFile(calls, 'utf8')).trim().split('\n');
        assert.equal(lines.length, 3, 'one refused call, then two without the parent');
        assert.match(lines[0] ?? '', /--modal --attach=4242$/);
        // --modal has to go along with --attach, not stay behind in the repeated call.
        for (const line of lines.slice(1)) assert.ok(!line.includes('--attach') && !line.includes('--modal'), line);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  });
});

describe('a dialog program that is not installed', () => {
  it('rejects with the reason it could not be started', async () => {
    // zenity is left to be found with the PATH given here, while kdialog is named by a path that
    // does not exist. Both must end in the same kind of message.
    for (const picker of [new ZenityFilePicker({ env: { PATH: '' }, parentWindow: async () => null, dialogs: new DialogProcesses() }), new KdialogFilePicker({ program: '/nonexistent/kdialog', parentWindow: async () => null, dialogs: new DialogProcesses() })]) {
      await assert.rejects(picker.pick(request), (error: unknown) => {
        assert.ok(error instanceof FileDialogError);
        assert.match(error.message, /^Cannot run .*(zenity|kdialog): .*ENOENT/);
        return true;
      });
    }
  });
});
