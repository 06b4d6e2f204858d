/**
 * The bundled app without its early browser: the build setting beside the
 * bundle, as the real entry reads it, then src/cli.ts, whose web view starts
 * the browser at the usual point. What the early spawn buys is the
 * difference to the real entry.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useBuildSettingsFile } from '../src/platform/build_settings.js';

useBuildSettingsFile(join(dirname(fileURLToPath(import.meta.url)), 'siteshell.config.json'));
await import('../src/cli.js');
