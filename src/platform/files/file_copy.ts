/**
 * Copies a picked file into the application's folders. The data goes
 * through one buffer of COPY_BUFFER_BYTES, so a file of any size is copied
 * with flat memory; the copy never writes through a symbolic link at the
 * destination, and no one but the user can read it at any point.
 */
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { NamedError } from '../errors.js';
import { FileCopyError, ioReason } from './file_errors.js';
import type { SourceFile } from './source_file.js';

export type { SourceFile } from './source_file.js';

// Neither flag exists on Windows, where opening a FIFO cannot block and
// links are not followed this way.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// Opening a FIFO would wait for a writer (or a reader) without end; with
// this flag it opens at once, and the type check below refuses it.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** The size of the one buffer a copy reads into and writes from. */
export const COPY_BUFFER_BYTES = 4 * 1024 * 1024;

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
    // The copy is written beside the destination under a name of its own and
    // renamed into place once it is complete and on disk: a copy that fails
    // halfway (a full disk) leaves no half-written file under the real name,
    // and an earlier copy stays as it was. A rename never follows a link.
    const partial = join(folder, `.${basename(destination)}.${randomBytes(6).toString('hex')}.part`);
    let out: FileHandle | null = null;
    try {
      // Created new (O_EXCL, which never follows a link) with mode 0600 from
      // the start: the source's mode (a setuid or world-writable file) never
      // reaches the copy, not even while it is written. The mode is set
      // again because the umask may have left it narrower than 0600.
      out = await open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
      await out.chmod(0o600);
      await copyData(this.#handle, out);
      await out.sync();
      await out.close();
      out = null;
      await rename(partial, destination);
    } catch (error) {
      await out?.close().catch(() => undefined);
      await unlink(partial).catch(() => undefined);
      const what = error instanceof SourceReadError ? `Cannot read ${this.#path}` : `Cannot write ${destination}`;
      const cause = error instanceof SourceReadError ? error.cause : error;
      throw new FileCopyError(`${what}: ${ioReason(cause)}`, { cause });
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#handle.close();
  }
}

/** A read of the source that failed, told apart from a failed write. */
class SourceReadError extends NamedError {
  constructor(cause: unknown) {
    super('read failed', { cause });
  }
}

// Reads the source from its first byte, whatever the handle's own offset,
// and writes each piece whole before the next read. (Reading the next piece
// while writing the last one was measured: no faster.)
async function copyData(from: FileHandle, to: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  for (let position = 0; ;) {
    let bytesRead: number;
    try {
      ({ bytesRead } = await from.read(buffer, 0, buffer.byteLength, position));
    } catch (error) {
      throw new SourceReadError(error);
    }
    if (bytesRead === 0) return;
    for (let at = 0; at < bytesRead;) at += (await to.write(buffer, at, bytesRead - at)).bytesWritten;
    position += bytesRead;
  }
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
