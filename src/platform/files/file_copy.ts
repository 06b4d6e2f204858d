/**
 * Copies a picked file into the application's folders. The kernel copies
 * the data, so a file of any size is copied with flat memory, and the copy
 * never writes through a symbolic link at the destination.
 */
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { copyFile, lstat, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { FileCopyError, ioReason } from './file_errors.js';

// Neither flag exists on Windows, where opening a FIFO cannot block and
// links are not followed this way.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// Opening a FIFO would wait for a writer (or a reader) without end; with
// this flag it opens at once, and the type check below refuses it.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** A file opened for reading, to be copied. */
export interface SourceFile {
  /**
   * Copies the whole file to `destination`, creating missing folders
   * (mode 0700); a file there is replaced as a whole, the copy has mode 0600.
   * Resolves once the copy is flushed to storage. Rejects with a
   * FileCopyError when the destination is a symbolic link or anything but a
   * regular file, or when reading or writing fails; the destination is then
   * as it was before.
   */
  copyTo(destination: string): Promise<void>;
  /** Closes the file; later calls do nothing. */
  close(): Promise<void>;
}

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
    const [existing, source] = await Promise.all([lstat(destination).catch(() => null), this.#handle.stat()]);
    if (existing !== null) {
      if (existing.isSymbolicLink()) throw new FileCopyError(`Cannot write ${destination}: it is a symbolic link`);
      if (!existing.isFile()) throw new FileCopyError(`Cannot write ${destination}: it is not a regular file`);
      // The user may pick an earlier copy: it is already in place.
      if (existing.dev === source.dev && existing.ino === source.ino) return;
    }
    // The copy is written beside the destination under a name of its own and
    // renamed into place once it is complete and on disk: a copy that fails
    // halfway (a full disk) leaves no half-written file under the real name,
    // and an earlier copy stays as it was. A rename never follows a link.
    const partial = join(folder, `.${basename(destination)}.${randomBytes(6).toString('hex')}.part`);
    try {
      // The kernel copies the data itself (copy_file_range), which is several
      // times faster than reading and writing through a buffer, and keeps
      // the process's memory flat. With COPYFILE_EXCL the partial file is
      // created new (O_CREAT|O_EXCL), which never follows a link.
      // On Linux the copy reads the very file that was opened and checked,
      // through its descriptor, not whatever the path names by now.
      const from = process.platform === 'linux' ? `/proc/self/fd/${this.#handle.fd}` : this.#path;
      await copyFile(from, partial, constants.COPYFILE_EXCL);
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
      const what = code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR' ? `Cannot read ${this.#path}` : `Cannot write ${destination}`;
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
