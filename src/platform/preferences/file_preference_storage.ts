/**
 * The desktop preference storage: one JSON file holding an object of text
 * values, replaced as a whole at each write (private_file_write.ts: a new
 * 0600 file in the same 0700 folder, fsync, rename), so a reader never sees
 * half a file and a link at its name is replaced, never written through.
 */
import { readFile, rename, stat } from 'node:fs/promises';
import type { Diagnostics } from '../log/diagnostics.js';
import { PreferenceFileError } from './preference_errors.js';
import type { PreferenceStorage } from './preference_storage.js';
import { writePrivateFile } from '../files/private_file_write.js';

export interface FilePreferenceStorageOptions {
  /** Where the one-line notice about a corrupt file goes. */
  readonly report: Diagnostics;
}

export class FilePreferenceStorage implements PreferenceStorage {
  readonly file: string;
  readonly #report: Diagnostics;
  // The file's entries as last loaded, plus every update applied since.
  #entries: Map<string, string> | null = null;
  // Updates not yet applied to #entries (they wait for the first load).
  readonly #staged = new Map<string, string>();
  // Reads and writes run one after another along this chain.
  #queue: Promise<unknown> = Promise.resolve();
  #requested = 0;
  #written = 0;

  constructor(file: string, options: FilePreferenceStorageOptions) {
    this.file = file;
    this.#report = options.report;
  }

  /**
   * Reads the file: every entry, keys as stored. A missing file is empty. A
   * file that is not an object of text values in UTF-8 JSON is renamed to
   * "<file>.corrupt-<UTC time stamp>", reported in one line, and the storage
   * starts empty. Rejects with PreferenceFileError when the file cannot be
   * read or set aside.
   */
  loadAll(): Promise<Map<string, string>> {
    return this.#enqueue(async () => {
      this.#entries = await this.#read();
      this.#applyStaged(this.#entries);
      return new Map(this.#entries);
    });
  }

  /**
   * Writes the whole map (the entries loaded from the file, read once if no
   * load has run yet, with this update) atomically. Writes are queued, and a
   * write whose update a later-started write has already stored resolves
   * without writing again. Resolves with true; rejects with
   * PreferenceFileError when the file cannot be written.
   */
  setString(key: string, value: string): Promise<boolean> {
    this.#staged.set(key, value);
    const ticket = ++this.#requested;
    return this.#enqueue(async () => {
      if (this.#written >= ticket) return true;
      this.#entries ??= await this.#read();
      this.#applyStaged(this.#entries);
      const covered = this.#requested;
      await this.#write(this.#entries);
      this.#written = Math.max(this.#written, covered);
      return true;
    });
  }

  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(job);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #applyStaged(entries: Map<string, string>): void {
    for (const [key, value] of this.#staged) entries.set(key, value);
    this.#staged.clear();
  }

  async #read(): Promise<Map<string, string>> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return new Map();
      throw new PreferenceFileError('Cannot read the preference file', this.file, { cause: error });
    }
    const entries = decodeEntries(bytes);
    if (typeof entries === 'string') {
      await this.#setAside(entries);
      return new Map();
    }
    return entries;
  }

  async #setAside(reason: string): Promise<void> {
    const stamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
    let target = `${this.file}.corrupt-${stamp}`;
    // Never replace an earlier copy set aside within the same second.
    for (let n = 1; await exists(target); n += 1) target = `${this.file}.corrupt-${stamp}-${n}`;
    try {
      await rename(this.file, target);
    } catch (error) {
      throw new PreferenceFileError('Cannot set the corrupt preference file aside', this.file, { cause: error });
    }
    this.#report(`the preference file ${this.file} was corrupt (${reason}); moved it to ${target} and started with empty preferences`);
  }

  async #write(entries: Map<string, string>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
    try {
      // The cookie snapshot holds session values: only the user may read them.
      await writePrivateFile(this.file, text);
    } catch (error) {
      throw new PreferenceFileError('Cannot write the preference file', this.file, { cause: error });
    }
  }
}

/** The entries of the file's bytes, or the reason they are not an object of text values. */
function decodeEntries(bytes: Buffer): Map<string, string> | string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'not UTF-8 text';
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds session values.
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object';
  const entries = new Map<string, string>();
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') return `the value under ${JSON.stringify(key)} is not text`;
    entries.set(key, entry);
  }
  return entries;
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
