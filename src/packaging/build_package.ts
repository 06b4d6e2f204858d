/**
 * `npm run package` (through scripts/package.mjs, which bundles this file
 * and runs it): the Debian package of the build setting at the project root
 * (or the one --settings names) into dist/packages/ (or --out DIR), its
 * source maps in a folder beside it. The package's path goes to stdout,
 * everything else to stderr.
 */
import { join } from 'node:path';
import { BuildSettingsError, PROJECT_ROOT } from '../platform/build_settings.js';
import { errorText } from '../platform/errors.js';
import { IconError } from './icon_file.js';
import { buildDebianPackage, PackageError } from './debian_package.js';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

try {
  const built = await buildDebianPackage({
    settingsFile: option('--settings') ?? join(PROJECT_ROOT, 'siteshell.config.json'),
    ...(option('--out') === undefined ? {} : { outDir: option('--out') }),
  });
  const what = built.settings.configHost === null ? 'the embedded demo' : `configuration from https://${built.settings.configHost}`;
  process.stderr.write(`siteshell: built ${built.settings.appId} ${built.version} (${what}), its source maps in ${built.sourceMaps}/; install it with: sudo apt install ${built.file}\n`);
  process.stdout.write(`${built.file}\n`);
} catch (error) {
  if (!(error instanceof BuildSettingsError || error instanceof PackageError || error instanceof IconError)) throw error;
  process.stderr.write(`siteshell: ${errorText(error)}\n`);
  process.exitCode = 1;
}
