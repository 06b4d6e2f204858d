#!/usr/bin/env node
/**
 * One copy through the file chooser's copy (openSourceFile(path).copyTo(dest)),
 * in a process of its own so that its memory is its own: argv[2] is the
 * source, argv[3] the destination. Samples the RSS every 10 ms while it
 * copies and prints {"ms", "baselineRss", "peakRss", "maxRss"} (bytes) on stdout.
 */
import { openSourceFile } from '../src/platform/files/file_copy.js';

const [source, destination] = process.argv.slice(2);
if (source === undefined || destination === undefined) {
  process.stderr.write('usage: copy_child SOURCE DESTINATION\n');
  process.exit(2);
}
const baselineRss = process.memoryUsage().rss;
let peakRss = baselineRss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 10);
const t0 = performance.now();
const file = await openSourceFile(source);
try {
  await file.copyTo(destination);
} finally {
  await file.close();
}
const elapsed = performance.now() - t0;
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage().rss);
process.stdout.write(`${JSON.stringify({ ms: elapsed, baselineRss, peakRss, maxRss: process.resourceUsage().maxRSS * 1024 })}\n`);
