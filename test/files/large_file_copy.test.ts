// On its own in this file, so that no other test's memory use blurs the measure.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { open, mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSourceFile } from '../../src/platform/files/file_copy.js';

const MiB = 1024 * 1024;
/**
 * The odd 12345 bytes keep the size off a whole MiB, so a copy that lost a last partial block
 * would fail the size and tail checks.
 */
const SIZE = 1024 * MiB + 12345;

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'siteshell-large-copy-'));
});
after(() => rm(root, { recursive: true, force: true }));

async function bytesAt(path: string, position: number, length: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, position);
    // latin1 gives one character per byte, so zero bytes compare as \0.
    return buffer.toString('latin1');
  } finally {
    await handle.close();
  }
}

it('copies a file of more than 1 GiB with flat memory', async () => {
  const source = join(root, 'big video.mp4');
  await writeFile(source, 'HEAD');
  // Sparse: quick to make, and read back as zeros.
  await truncate(source, SIZE);
  const tail = await open(source, 'r+');
  // These four bytes end exactly at SIZE, so the write leaves the length as truncate set it.
  await tail.write('TAIL', SIZE - 4);
  await tail.close();

  const rssBefore = process.memoryUsage().rss;
  const file = await openSourceFile(source);
  // Nothing here makes the cache folder, so copyTo has to.
  const destination = join(root, 'cache', 'big video.mp4');
  try {
    await file.copyTo(destination);
  } finally {
    await file.close();
  }
  const rssAfter = process.memoryUsage().rss;
  // maxRSS is in KiB and is the highest value in the process's whole life, so it also catches
  // memory that was taken during the copy and given back before rssAfter was read.
  const peak = process.resourceUsage().maxRSS * 1024;

  assert.equal((await stat(destination)).size, SIZE);
  assert.equal(await bytesAt(destination, 0, 5), 'HEAD\0');
  assert.equal(await bytesAt(destination, 512 * MiB, 4), '\0\0\0\0');
  assert.equal(await bytesAt(destination, SIZE - 5, 5), '\0TAIL');
  assert.ok(rssAfter - rssBefore < 64 * MiB, `RSS grew by ${(rssAfter - rssBefore) / MiB} MiB`);
  assert.ok(peak - rssBefore < 64 * MiB, `peak RSS was ${(peak - rssBefore) / MiB} MiB above the start`);
});
