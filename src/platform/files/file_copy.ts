/**
 * Copies a picked file into the application's folders. The kernel copies
 * the data, so a file of any size is copied with flat memory; the copy never
 * writes through a symbolic link at the destination, and no one but the
 * user can reach it at any point (it is written in a 0700 folder and is
 * 0600 under its real name).
 */
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, lstat, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { FileCopyError, ioReason } from './file_errors.js';
import type { SourceFile } from './source_file.js';

export type { SourceFile } from './source_file.js';

// Neither flag exists on Windows, where opening a FIFO cannot block and
// links are not followed this way.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// Opening a FIFO would wait for a writer (or a reader) without end; with
// this flag it opens at once, and the type check below refuses it.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

class OpenSourceFile implements SourceFile {
  readonly #path: string;
  readonly #handle: FileHandle;
  #closed = false;

  constructor(path: string, handle: FileHandle) {
    this.#path = path;
    this.#handle = handle;
  }

  async copyTo(destination: string): Promise<void> {
    if (this.#closed) throw new FileCopyError(`Cannot copy ${this.#path}: the file is closed`);
    const folder = dirname(destination);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new FileCopyError(`Cannot create the folder of ${destination}: ${ioReason(error)}`, { cause: error });
    }
    await makePrivate(folder, destination);
    const [existing, source] = await Promise.all([lstat(destination).catch(() => null), this.#handle.stat()]);
    if (existing !== null) {
      if (existing.isSymbolicLink()) throw new FileCopyError(`Cannot write ${destination}: it is a symbolic link`);
      if (!existing.isFile()) throw new FileCopyError(`Cannot write ${destination}: it is not a regular file`);
      // The user may pick an earlier copy: it is already in place.
      if (existing.dev === source.dev && existing.ino === source.ino) return;
    }
    // The copy is written beside the destination under a hidden name of its
    // own and renamed into place once it is complete and on disk: a copy that
    // fails halfway (a full disk) leaves no half-written file under the real
    // name, and an earlier copy stays as it was. A rename never follows a link.
    const partial = join(folder, `.${basename(destination)}.${randomBytes(6).toString('hex')}.part`);
    try {
      // The kernel copies the data itself (copy_file_range), about as fast
      // as cp and with flat memory. COPYFILE_EXCL creates the partial file
      // new (O_CREAT|O_EXCL), which never follows a link. The partial file
      // takes the source's mode while it is written, but it lies in the
      // folder made 0700 above, where no one else can reach it; it is 0600
      // before it gets its real name.
      await copyFile(kernelCopySource(this.#path, this.#handle), partial, constants.COPYFILE_EXCL);
      // Read-only is enough to change the mode and to flush, whatever mode the source had.
      const out = await open(partial, constants.O_RDONLY | O_NOFOLLOW);
      try {
        await out.chmod(0o600);
        await out.sync();
      } finally {
        await out.close();
      }
      await rename(partial, destination);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code;
      const what = code === 'ENOENT' || code === 'EACCES' ? `Cannot read ${this.#path}` : `Cannot write ${destination}`;
      throw new FileCopyError(`${what}: ${ioReason(error)}`, { cause: error });
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#handle.close();
  }
}

/**
 * What the kernel copy opens: on Linux the file that was opened at the pick
 * (its /proc/self/fd link opens that same file, even when its path names
 * another file by now), elsewhere its path.
 */
function kernelCopySource(path: string, handle: FileHandle): string {
  return process.platform === 'linux' ? `/proc/self/fd/${handle.fd}` : path;
}

/**
 * Makes the copy's folder readable by the user alone (0700) when it already
 * existed with a looser mode, before anything is written in it.
 */
async function makePrivate(folder: string, destination: string): Promise<void> {
  try {
    const stats = await stat(folder);
    if ((stats.mode & 0o077) !== 0) await chmod(folder, 0o700);
  } catch (error) {
    throw new FileCopyError(`Cannot make the folder of ${destination} private: ${ioReason(error)}`, { cause: error });
  }
}

/**
 * Opens the file at `path` for reading; rejects with a FileCopyError when it
 * does not exist, cannot be read or is not a regular file.
 */
export async function openSourceFile(path: string): Promise<SourceFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | O_NONBLOCK);
  } catch (error) {
    throw new FileCopyError(`Cannot read ${path}: ${ioReason(error)}`, { cause: error });
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw new FileCopyError(`Cannot read ${path}: ${stats.isDirectory() ? 'it is a folder' : 'it is not a regular file'}`);
    }
  } catch (error) {
    await handle.close();
    if (error instanceof FileCopyError) throw error;
    throw new FileCopyError(`Cannot read ${path}: ${ioReason(error)}`, { cause: error });
  }
  return new OpenSourceFile(path, handle);
}
