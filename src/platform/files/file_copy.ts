/**
 * Copies a picked file into the application's folders. The copy streams
 * through one fixed buffer, so a file of any size is copied with flat
 * memory, and it never writes through a symbolic link at the destination.
 */
import { constants } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FileCopyError, ioReason } from './file_errors.js';

const BUFFER_SIZE = 1024 * 1024;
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
   * (mode 0700); a file there is replaced, a new one gets mode 0600.
   * Resolves once the copy is flushed to storage. Rejects with a
   * FileCopyError when the destination is a symbolic link or anything but a
   * regular file, or when reading or writing fails; what was written by then
   * stays.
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
    try {
      await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new FileCopyError(`Cannot create the folder of ${destination}: ${ioReason(error)}`, { cause: error });
    }
    let out: FileHandle;
    try {
      // No O_TRUNC here: the destination may be the source itself (see below).
      out = await open(destination, constants.O_WRONLY | constants.O_CREAT | O_NOFOLLOW | O_NONBLOCK, 0o600);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const reason = code === 'ELOOP' || code === 'EMLINK' ? 'it is a symbolic link' : ioReason(error);
      throw new FileCopyError(`Cannot write ${destination}: ${reason}`, { cause: error });
    }
    try {
      const [target, source] = await Promise.all([out.stat(), this.#handle.stat()]);
      if (!target.isFile()) throw new FileCopyError(`Cannot write ${destination}: it is not a regular file`);
      // The user may pick an earlier copy: truncating it would lose the very
      // content that is to be copied, and the copy is already in place.
      if (target.dev !== source.dev || target.ino !== source.ino) {
        await this.#write(out);
      }
      await out.sync();
    } catch (error) {
      if (error instanceof FileCopyError) throw error;
      throw new FileCopyError(`Cannot write ${destination}: ${ioReason(error)}`, { cause: error });
    } finally {
      await out.close();
    }
  }

  async #write(out: FileHandle): Promise<void> {
    await out.truncate(0);
    const buffer = Buffer.allocUnsafe(BUFFER_SIZE);
    let position = 0;
    for (;;) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await this.#handle.read(buffer, 0, BUFFER_SIZE, position));
      } catch (error) {
        throw new FileCopyError(`Cannot read ${this.#path}: ${ioReason(error)}`, { cause: error });
      }
      if (bytesRead === 0) return;
      let written = 0;
      while (written < bytesRead) {
        const { bytesWritten } = await out.write(buffer, written, bytesRead - written, position + written);
        written += bytesWritten;
      }
      position += bytesRead;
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
