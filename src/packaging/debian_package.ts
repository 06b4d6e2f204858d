/**
 * A Debian package of the bundled app, made with dpkg-deb alone: the bundle
 * under /usr/lib/<app id>/, the command /usr/bin/<app id>, the launcher's
 * desktop entry and its icon in the hicolor theme. The app id, the name, the
 * icon and the configuration server come from the build setting.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { PROJECT_ROOT, readBuildSettings, type BuildSettings } from '../platform/build_settings.js';
import { findOnPath } from '../platform/webview/browser/chromium_executable.js';
import { controlFile, desktopEntry, launcherScript } from './desktop_files.js';
import { hicolorPlace } from './icon_file.js';
import { NamedError } from '../platform/errors.js';

const run = promisify(execFile);

/** The demo's icon, used when the build setting names none. */
export const DEFAULT_ICON = join(PROJECT_ROOT, 'assets', 'siteshell.svg');
export const PACKAGES_DIR = join(PROJECT_ROOT, 'dist', 'packages');

export class PackageError extends NamedError {}

export interface BuiltPackage {
  /** The .deb file. */
  readonly file: string;
  readonly settings: BuildSettings;
  readonly version: string;
}

interface Bundler {
  bundle(options: { out: string; settingsFile: string }): Promise<string>;
}

async function projectVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || !/^[0-9][A-Za-z0-9.+~-]*$/.test(manifest.version)) {
    throw new PackageError(`package.json's version cannot be a package version: ${JSON.stringify(manifest.version)}`);
  }
  return manifest.version;
}

async function sizeKiB(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return Math.ceil(info.size / 1024);
  let total = 1;
  for (const entry of await readdir(path)) total += await sizeKiB(join(path, entry));
  return total;
}

// dpkg-deb takes the modes as they are on disk: 0755 folders, 0644 files, unless executable.
async function normaliseModes(path: string, executables: ReadonlySet<string>): Promise<void> {
  const info = await stat(path);
  if (info.isDirectory()) {
    await chmod(path, 0o755);
    for (const entry of await readdir(path)) await normaliseModes(join(path, entry), executables);
  } else {
    await chmod(path, executables.has(path) ? 0o755 : 0o644);
  }
}

/**
 * Builds the package of the build setting `settingsFile` into `outDir`
 * (dist/packages/ by default). Throws BuildSettingsError for a bad setting,
 * PackageError when dpkg-deb is missing or fails.
 */
export async function buildDebianPackage(options: { settingsFile: string; outDir?: string }): Promise<BuiltPackage> {
  const settingsFile = resolve(options.settingsFile);
  const settings = readBuildSettings(settingsFile);
  const outDir = resolve(options.outDir ?? PACKAGES_DIR);
  const dpkgDeb = findOnPath('dpkg-deb');
  if (dpkgDeb === null) throw new PackageError('dpkg-deb is not installed (Debian package dpkg): it builds the package');
  const icon = settings.icon === null ? DEFAULT_ICON : resolve(dirname(settingsFile), settings.icon);
  const place = hicolorPlace(icon);
  const version = await projectVersion();

  const staging = await mkdtemp(join(tmpdir(), 'siteshell-package-'));
  try {
    const root = join(staging, 'root');
    const libDir = `/usr/lib/${settings.appId}`;
    const bundler = (await import(pathToFileURL(join(PROJECT_ROOT, 'scripts', 'bundle.mjs')).href)) as Bundler;
    await bundler.bundle({ out: join(root, libDir), settingsFile });
    // The bundler's record of its sources means nothing on the user's machine.
    await unlink(join(root, libDir, '.inputs.json'));

    const command = join(root, 'usr', 'bin', settings.appId);
    await mkdir(dirname(command), { recursive: true });
    await writeFile(command, launcherScript(settings, libDir));
    const applications = join(root, 'usr', 'share', 'applications');
    await mkdir(applications, { recursive: true });
    await writeFile(join(applications, `${settings.appId}.desktop`), desktopEntry(settings));
    const iconDir = join(root, 'usr', 'share', 'icons', 'hicolor', place.dir);
    await mkdir(iconDir, { recursive: true });
    await copyFile(icon, join(iconDir, `${settings.appId}${place.extension}`));
    await normaliseModes(root, new Set([command, join(root, libDir, 'siteshell.mjs')]));

    const control = join(root, 'DEBIAN');
    await mkdir(control, { mode: 0o755 });
    const installedSizeKiB = await sizeKiB(join(root, 'usr'));
    await writeFile(join(control, 'control'), controlFile({ settings, version, installedSizeKiB }), { mode: 0o644 });

    await mkdir(outDir, { recursive: true });
    const file = join(outDir, `${settings.appId}_${version}_all.deb`);
    try {
      await run(dpkgDeb, ['--root-owner-group', '--build', root, file], { timeout: 120_000 });
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr ?? '';
      throw new PackageError(`dpkg-deb could not build the package: ${stderr.trim() || (error as Error).message}`, { cause: error });
    }
    return { file, settings, version };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
