import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _WebPageState, fileChooserExtensions } from '../../src/app/web_page.js';
import type { PlatformBindings } from '../../src/platform/bindings.js';
import {
  type FilePicker, type FilePickRequest, type FilePickResult, type PickedFile,
} from '../../src/platform/file_picker/file_picker.js';
import { ZenityFilePicker } from '../../src/platform/file_picker/zenity_file_picker.js';
import { DialogProcesses } from '../../src/platform/file_picker/dialog_process.js';
import { consoleLog } from '../../src/platform/log/console_log.js';
import type { PathProvider } from '../../src/platform/path_provider/path_provider.js';
import { XdgPathProvider } from '../../src/platform/path_provider/xdg_path_provider.js';
import type { FileChooserParams } from '../../src/platform/webview/web_view_controller.js';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.js';
import { makeStandIns } from '../helpers/stand_in_programs.js';
import { testServices } from '../helpers/test_services.js';

/** Stands in for the user at the dialog: answers each pick with the next of its answers. */
class AnsweringPicker implements FilePicker {
  readonly requests: FilePickRequest[] = [];
  /**
   * Used up from the front. Null means the user cancelled, and an Error makes the pick fail.
   */
  readonly #answers: (FilePickResult | null | Error)[];

  constructor(...answers: (FilePickResult | null | Error)[]) {
    this.#answers = answers;
  }

  async pick(request: FilePickRequest): Promise<FilePickResult | null> {
    // Recorded before the answer is looked up, so a pick that fails is recorded too.
    this.requests.push(request);
    const answer = this.#answers.shift();
    // shift gives undefined on an empty list, which is distinct from the null of a cancelled
    // dialog. A test that picks more often than it scripted therefore gets a failure and not a
    // silent cancel.
    if (answer === undefined) throw new Error('No answer left for this pick');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A platform that has no temporary directory. */
const noTemporaryDirectory: PathProvider = {
  getTemporaryPath: async () => null,
};

const plainInput: FileChooserParams = { captureEnabled: false, acceptTypes: [], mode: 'open', fileNameHint: null };

/**
 * One picked file. The name and the path are given separately because the code under test takes
 * the copy's name from the first and the content from the second.
 */
const picked = (name: string, path: string | null): FilePickResult => ({ files: [{ name, path, size: null }] });

describe('the file chooser', () => {
  let root: string;
  let sources: string;
  let cache: string;
  let lines: string[];
  let bindings: Pick<PlatformBindings, 'webView' | 'pathProvider'>;

  beforeEach(async () => {
    // mkdtemp adds a random suffix, so runs side by side do not share a directory.
    root = await mkdtemp(join(tmpdir(), 'siteshell-chooser-'));
    sources = join(root, 'picked');
    await mkdir(sources);
    // Not on disk yet: the first copy creates it.
    cache = join(root, 'cache', 'siteshell');
    bindings = {
      webView: new RecordingWebViewPlatform(),
      pathProvider: new XdgPathProvider(() => ({
        config: join(root, 'config'), cache, data: join(root, 'data'), downloads: join(root, 'downloads'),
      })),
    };
    lines = [];
  });

  afterEach(async () => {
    // force keeps the removal from failing when the directory is already gone.
    await rm(root, { recursive: true, force: true });
  });

  async function source(name: string, content: string): Promise<string> {
    const path = join(sources, name);
    await writeFile(path, content);
    return path;
  }

  // Reads `bindings` when called and pushes to whatever array `lines` holds when a line is logged.
  // No page state is carried over, so two calls in one test share only the disk, the log and the
  // picker if the same one is passed.
  async function choose(picker: FilePicker, params: FileChooserParams = plainInput): Promise<string[]> {
    const services = testServices({ bindings, filePicker: picker, log: consoleLog((line) => lines.push(line)) });
    return new _WebPageState(services)._androidFilePicker(params);
  }

  it('answers nothing and logs nothing when the user cancels', async () => {
    assert.deepEqual(await choose(new AnsweringPicker(null)), []);
    // A cancel is not a failure: neither a "File selected" line nor an error line may appear.
    assert.deepEqual(lines, []);
  });

  it('asks every input for one file of the 68 extensions, whatever the input wants', async () => {
    const inputs: FileChooserParams[] = [
      plainInput,
      { captureEnabled: false, acceptTypes: ['image/*'], mode: 'open', fileNameHint: null },
      { captureEnabled: false, acceptTypes: ['.pdf'], mode: 'openMultiple', fileNameHint: null },
      { captureEnabled: true, acceptTypes: ['video/*'], mode: 'open', fileNameHint: null },
      { captureEnabled: false, acceptTypes: [], mode: 'save', fileNameHint: 'out.txt' },
    ];
    const picker = new AnsweringPicker(...inputs.map(() => null));
    // One after the other, because the picker hands out its answers in the order of the calls.
    for (const params of inputs) assert.deepEqual(await choose(picker, params), []);
    const expected: FilePickRequest = {
      allowedExtensions: fileChooserExtensions(),
      allowMultiple: false,
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
      withReadStream: false,
    };
    // `expected` takes its list from fileChooserExtensions, so comparing requests with it would
    // not show a change in the list itself. The length and the entries at indexes 26 to 28 are
    // therefore checked on their own.
    assert.equal(expected.allowedExtensions.length, 68);
    assert.deepEqual(expected.allowedExtensions.slice(26, 29), ['mp4', 'mp4a', 'mpeg']);
    // Also proves that each input led to exactly one pick, since the two arrays must have the same
    // length.
    assert.deepEqual(picker.requests, inputs.map(() => expected));
  });

  it('copies the picked file into the temporary directory, which it creates, and answers its file URI', async () => {
    // The copy is named after the name the picker reports, not after the file it read.
    const path = await source('upload-1234.tmp', 'picture bytes');
    const answer = await choose(new AnsweringPicker(picked('holiday photo.jpg', path)));
    const destination = `${cache}/holiday photo.jpg`;
    assert.deepEqual(answer, [`file://${destination}`]);
    assert.equal(answer[0], `file://${root}/cache/siteshell/holiday photo.jpg`);
    assert.equal(await readFile(destination, 'utf8'), 'picture bytes');
    // The mask drops the file type bits from the mode. mkdir takes the process's umask off the
    // mode it is given, so the expected value does the same: with a umask of 022, 0o700 stays
    // 0o700.
    assert.equal((await stat(cache)).mode & 0o777, 0o700 & ~process.umask());
    assert.deepEqual(lines, ['Debug: File selected: holiday photo.jpg', `Debug: File saved to cache: ${destination}`]);
  });

  it('logs a name with control characters, a line break and a backslash as escapes; the copy keeps the name', async () => {
    // Written to the log as it is, the line break would make the rest of this name look like a log
    // line of its own, and the escape character could steer a terminal.
    const name = 'report\x1b[2J\nDebug: File saved to cache: \\forged\x07.txt';
    const path = await source(name, 'text');
    const answer = await choose(new AnsweringPicker(picked(name, path)));
    const destination = `${cache}/${name}`;
    assert.deepEqual(answer, [`file://${destination}`]);
    assert.equal(await readFile(destination, 'utf8'), 'text');
    // Each control character becomes visible text, and the backslash is doubled so that a
    // backslash in the name cannot be confused with one that begins an escape. Only the log is
    // changed: the URI and the file on disk keep the raw name.
    const escaped = 'report\\x1b[2J\\nDebug: File saved to cache: \\\\forged\\x07.txt';
    assert.deepEqual(lines, [`Debug: File selected: ${escaped}`, `Debug: File saved to cache: ${cache}/${escaped}`]);
  });

  it('copies an empty file', async () => {
    const answer = await choose(new AnsweringPicker(picked('empty.txt', await source('empty.txt', ''))));
    assert.deepEqual(answer, [`file://${cache}/empty.txt`]);
    // Zero bytes of content are a valid file, not a failed read.
    assert.equal((await stat(`${cache}/empty.txt`)).size, 0);
  });

  it('keeps one copy of a name, with the later content, and gives the same answer', async () => {
    // Longer than the second file on purpose of the check: if the second copy only wrote over the
    // start, the result would read "secondrst file, the longer one".
    const first = await source('first.csv', 'the first file, the longer one');
    const second = await source('second.csv', 'second');
    const picker = new AnsweringPicker(picked('data.csv', first), picked('data.csv', second));
    // The elements are evaluated in order, each await ending before the next call starts, so the
    // second file is surely the later one.
    const answers = [await choose(picker), await choose(picker)];
    assert.deepEqual(answers, [[`file://${cache}/data.csv`], [`file://${cache}/data.csv`]]);
    assert.deepEqual(await readdir(cache), ['data.csv']);
    assert.equal(await readFile(`${cache}/data.csv`, 'utf8'), 'second');
  });

  it('names the copy after the last component of a name with folders in it', async () => {
    const path = await source('beach.jpg', 'sand');
    const answer = await choose(new AnsweringPicker(picked('photos/2024/beach.jpg', path)));
    assert.deepEqual(answer, [`file://${cache}/beach.jpg`]);
    // No photos or 2024 folder appears in the cache, while the log line below still shows the full
    // name as the picker reported it.
    assert.deepEqual(await readdir(cache), ['beach.jpg']);
    assert.equal(lines[0], 'Debug: File selected: photos/2024/beach.jpg');
  });

  it('answers nothing, with one error line, when a step fails', async () => {
    const readable = await source('readable.txt', 'content');
    await mkdir(cache, { recursive: true });
    await writeFile(join(root, 'precious.txt'), 'precious');
    // A link already sits where the copy of linked.txt would go. Writing through it would replace
    // the content of precious.txt, which lies outside the cache.
    await symlink(join(root, 'precious.txt'), join(cache, 'linked.txt'));
    const two: PickedFile[] = [{ name: 'a.txt', path: readable, size: null }, { name: 'b.txt', path: readable, size: null }];
    // `selected` is the name expected in the "File selected" line, or null when the failure comes
    // before a name is known. The rejected names are those whose last component is empty, "." or
    // "..", as none of these can name a file.
    const cases: { title: string; answer: FilePickResult | Error; selected: string | null; error: RegExp }[] = [
      { title: 'the picker fails', answer: new Error('the dialog broke'), selected: null, error: /^Error: the dialog broke$/ },
      { title: 'no file', answer: { files: [] }, selected: null, error: /^FileChooserError: Expected one picked file, got 0$/ },
      { title: 'two files', answer: { files: two }, selected: null, error: /^FileChooserError: Expected one picked file, got 2$/ },
      { title: 'no path', answer: picked('no path.pdf', null), selected: 'no path.pdf', error: /^FileChooserError: .*no path\.pdf has no path$/ },
      { title: 'unreadable', answer: picked('gone.pdf', join(sources, 'gone.pdf')), selected: 'gone.pdf', error: /^FileCopyError: Cannot read .*gone\.pdf: ENOENT/ },
      { title: 'a link in the way', answer: picked('linked.txt', readable), selected: 'linked.txt', error: /^FileCopyError: Cannot write .*linked\.txt: it is a symbolic link$/ },
      ...['', 'folder/', '.', '..', 'folder/.', 'folder/..'].map((name) => ({
        title: `name ${JSON.stringify(name)}`, answer: picked(name, readable), selected: name,
        error: /^FileChooserError: The picked file's name cannot name a copy: /,
      })),
    ];
    for (const c of cases) {
      // All cases share one log, so it is emptied before each; otherwise the counts below would
      // include earlier cases.
      lines.length = 0;
      assert.deepEqual(await choose(new AnsweringPicker(c.answer)), [], c.title);
      const expectedSelected = c.selected === null ? [] : [`Debug: File selected: ${c.selected}`];
      // Everything but the last line must be the selection line, or nothing. The last line is the
      // error, checked separately for its prefix and its text.
      assert.deepEqual(lines.slice(0, -1), expectedSelected, c.title);
      assert.equal(lines.length, expectedSelected.length + 1, c.title);
      const last = lines.at(-1) ?? '';
      assert.ok(last.startsWith('Error picking file: '), c.title);
      assert.match(last.slice('Error picking file: '.length), c.error, c.title);
    }
    // No failed case left a copy or a partial file: only the link made above is there.
    assert.deepEqual(await readdir(cache), ['linked.txt']);
    assert.equal(await readFile(join(root, 'precious.txt'), 'utf8'), 'precious');
  });

  it('reads the file before it asks for the temporary directory, which the platform may not have', async () => {
    // Must be replaced before `choose`, which hands `bindings` to the services.
    bindings.pathProvider = noTemporaryDirectory;
    const path = await source('doc.pdf', 'pdf');
    assert.deepEqual(await choose(new AnsweringPicker(picked('doc.pdf', path))), []);
    assert.equal(lines.length, 2);
    assert.equal(lines[0], 'Debug: File selected: doc.pdf');
    assert.match(lines[1] ?? '', /^Error picking file: .*Unable to get temporary directory/);
    // With a file that cannot be read, the read fails first.
    lines.length = 0;
    assert.deepEqual(await choose(new AnsweringPicker(picked('gone.pdf', join(sources, 'gone.pdf')))), []);
    // Both steps would fail here, so the error that gets logged tells which one came first.
    assert.match(lines[1] ?? '', /^Error picking file: FileCopyError: Cannot read /);
  });

  it('works with the desktop dialog', async () => {
    const path = await source('from the dialog.txt', 'chosen by hand');
    const standIns = await makeStandIns({ urlOpener: false, inheritPath: false, zenity: { path } });
    try {
      const answer = await choose(new ZenityFilePicker({ env: standIns.env, parentWindow: async () => null, dialogs: new DialogProcesses() }));
      assert.deepEqual(answer, [`file://${cache}/from the dialog.txt`]);
      assert.equal(await readFile(`${cache}/from the dialog.txt`, 'utf8'), 'chosen by hand');
      await standIns.answerDialog('zenity', { cancel: true });
      lines.length = 0;
      assert.deepEqual(await choose(new ZenityFilePicker({ env: standIns.env, parentWindow: async () => null, dialogs: new DialogProcesses() })), []);
      assert.deepEqual(lines, []);
    } finally {
      await standIns.remove();
    }
  });
});
