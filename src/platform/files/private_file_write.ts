/**
 * Replaces a file of the user's own as a whole: the new text goes into a
 * hidden file created new beside it (0600, never through a link), is
 * flushed, and is renamed over the old name, in a folder made 0700 first.
 * A reader sees the old file or the new one, never half of one. A link at
 * the file's name is replaced by the new file, never followed, so a link
 * planted there cannot make the write land somewhere else.
 */
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// Not defined on Windows, where links are not followed this way.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes `folder` (and what is missing above it) and leaves it 0700, also when it existed with a looser mode. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const stats = await stat(folder);
  if ((stats.mode & 0o777) !== PRIVATE_FOLDER_MODE) await chmod(folder, PRIVATE_FOLDER_MODE);
}

/** Writes `text` to `file` atomically as a regular 0600 file in a 0700 folder; rejects with the system's error. */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  const folder = dirname(file);
  await privateFolder(folder);
  const temporary = join(folder, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: FileHandle | null = null;
  try {
    // O_EXCL creates the file new and never follows a link at its name.
    handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, PRIVATE_FILE_MODE);
    // The umask may have left it narrower still; the mode is the one asked for.
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    // A rename replaces whatever has the name (a link included) and follows nothing.
    await rename(temporary, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

// The rename itself reaches the disk with the folder's own flush. Some
// systems cannot flush a folder; the file is in place all the same.
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Nothing to add: the file itself is on disk.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
