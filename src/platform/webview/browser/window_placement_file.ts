/**
 * The window's placement kept across starts: a small JSON file in the
 * application's data folder, read once when the browser is started and
 * replaced as a whole (a new 0600 file, flushed, renamed over it) when the window moves.
 * A missing, unreadable or malformed file counts as none: the window then
 * opens at the first start's size.
 */
import { readFileSync } from 'node:fs';
import { NamedError } from '../../errors.js';
import { writePrivateFile } from '../../files/private_file_write.js';
import { placementFromJson, placementToJson, type WindowPlacement } from './window_placement.js';

// A placement is a few dozen bytes; a large file is none of ours.
const LARGEST_FILE = 4096;

export class WindowPlacementFileError extends NamedError {}

/** The placement in `file`, or null when there is no usable one. */
export function readWindowPlacement(file: string): WindowPlacement | null {
  let text: string;
  try {
    const bytes = readFileSync(file);
    if (bytes.length > LARGEST_FILE) return null;
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  try {
    return placementFromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Replaces `file` with `placement`. @throws WindowPlacementFileError when it cannot be written. */
export async function writeWindowPlacement(file: string, placement: WindowPlacement): Promise<void> {
  try {
    await writePrivateFile(file, `${JSON.stringify(placementToJson(placement))}\n`);
  } catch (error) {
    throw new WindowPlacementFileError(`cannot save the window's place in ${file}`, { cause: error });
  }
}
