/**
 * The file side of downloads: a safe file name from the one a page suggests,
 * free names beside existing files ("report (1).pdf"), and the move of a
 * finished file from the private staging folder into the downloads folder
 * that never replaces a file there and never shows a partial file under its
 * final name.
 */
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const FALLBACK_NAME = 'download';
// Room is left below the usual 255-byte limit for " (9999)" and the like.
const MAX_NAME_BYTES = 240;
const MAX_EXTENSION_BYTES = 24;
const MAX_NUMBERED = 9999;
// Compressed tarballs keep their two extensions together: "a (1).tar.gz".
const SECOND_EXTENSIONS = new Set(['.gz', '.bz2', '.xz', '.zst', '.z', '.bz', '.lz', '.lzma']);
// Errors of link(2) on file systems without hard links (FAT, some network and FUSE file systems).
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** The name split before its extension: "report.pdf" is "report" and ".pdf". */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return { stem: name, extension: '' };
  let stem = name.slice(0, dot);
  let extension = name.slice(dot);
  if (SECOND_EXTENSIONS.has(extension.toLowerCase()) && stem.toLowerCase().endsWith('.tar') && stem.length > 4) {
    stem = stem.slice(0, -4);
    extension = name.slice(stem.length);
  }
  // "v1.2 notes" has no extension; neither has a name whose last part is long.
  if (/\s/.test(extension) || Buffer.byteLength(extension) > MAX_EXTENSION_BYTES) return { stem: name, extension: '' };
  return { stem, extension };
}

function truncateBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

/**
 * A file name that stays inside the folder it is saved in: no path
 * separators or control characters, no leading or trailing dots or spaces
 * (so neither "." nor ".." nor a hidden file), at most 240 bytes with its
 * extension kept. An empty result is "download".
 */
export function safeFileName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  let name = suggested.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  name = name.replace(/^[\s.]+|[\s.]+$/g, '');
  if (name === '') return FALLBACK_NAME;
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const { stem, extension } = splitExtension(name);
  // The stem starts with neither a dot nor a space, so it never becomes empty here.
  return truncateBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(extension)).replace(/[\s.]+$/, '') + extension;
}

/** The names tried in turn for `name`: itself, then "stem (1).ext", "stem (2).ext", ... */
export function* candidateNames(name: string): Generator<string> {
  yield name;
  const { stem, extension } = splitExtension(name);
  for (let n = 1; n <= MAX_NUMBERED; n++) yield `${stem} (${n})${extension}`;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Gives `from` the name `to`, failing with EEXIST when `to` exists (whatever it is, a link included). */
export type Claim = (from: string, to: string) => Promise<void>;

const claimByLink: Claim = async (from, to) => {
  await link(from, to);
  await unlink(from).catch(() => undefined);
};

/**
 * The way without hard links: the free name is taken by creating it new
 * (O_EXCL), then the finished file is renamed over that empty file of our own.
 */
export const claimByReservation: Claim = async (from, to) => {
  const reserved = await open(to, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
  await reserved.close();
  try {
    await rename(from, to);
  } catch (error) {
    await unlink(to).catch(() => undefined);
    throw error;
  }
};

/** Gives `from` the first free name of `candidateNames(name)` in `folder`; resolves with its path. */
export async function claimFreeName(from: string, folder: string, name: string, claim: Claim): Promise<string> {
  for (const candidate of candidateNames(name)) {
    const target = join(folder, candidate);
    try {
      await claim(from, target);
      return target;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}

async function claimOnSameFileSystem(from: string, folder: string, name: string): Promise<string> {
  try {
    return await claimFreeName(from, folder, name, claimByLink);
  } catch (error) {
    if (!NO_HARD_LINKS.has(errorCode(error) ?? '')) throw error;
    return claimFreeName(from, folder, name, claimByReservation);
  }
}

// Mode 0600 and the data on disk before the file gets a name in the downloads folder.
async function finish(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | O_NOFOLLOW);
  try {
    await handle.chmod(0o600);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Moves the finished file `source` into `folder` under `name`, or under the
 * first free "name (n)" when that is taken; resolves with the path it got.
 * A file already there is never replaced. Within one file system the file is
 * hard-linked to its new name and unlinked from the old one; across file
 * systems it is first copied to a hidden name inside `folder` and then
 * linked from there, so the final name only ever shows the complete file.
 * The folder is created (0700) when missing; the file ends with mode 0600.
 */
export async function moveToFreeName(source: string, folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await finish(source);
  try {
    return await claimOnSameFileSystem(source, folder, name);
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
  }
  const partial = join(folder, `.${randomBytes(8).toString('hex')}.download-part`);
  try {
    // COPYFILE_EXCL creates the copy new (O_EXCL): it never follows a link there.
    await copyFile(source, partial, constants.COPYFILE_EXCL);
    await finish(partial);
    const target = await claimOnSameFileSystem(partial, folder, name);
    await unlink(source).catch(() => undefined);
    return target;
  } finally {
    await rm(partial, { force: true }).catch(() => undefined);
  }
}
