/**
 * A Debian package of the bundled app, made with dpkg-deb alone: the bundle
 * under /usr/lib/<app id>/, the command /usr/bin/<app id> with its man page,
 * the launcher's desktop entry and its icon in the hicolor theme, and the
 * documentation Debian asks of every package (the machine-readable copyright
 * file, changelog.Debian.gz) with the md5sums of every file. The app id, the
 * name, the icon, the maintainer and the configuration server come from the
 * build setting. The bundle's source maps are left out of the package, in a
 * folder beside it, for whoever debugs a crash.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { commandHelp } from '../command_line_text.js';
import { BuildSettingsError, PROJECT_ROOT, readBuildSettings, type BuildSettings } from '../platform/build_settings.js';
import { findOnPath } from '../platform/program_on_path.js';
import { bundledWork, copyrightFile, projectWork } from './copyright_file.js';
import { changelogFile, controlFile, desktopEntry, launcherScript, lintianOverrides } from './desktop_files.js';
import { hicolorPlace } from './icon_file.js';
import { manPage } from './man_page.js';
import { NamedError } from '../platform/errors.js';

const run = promisify(execFile);

/** The demo's icon, used when the build setting names none. */
export const DEFAULT_ICON = join(PROJECT_ROOT, 'assets', 'siteshell.svg');
export const PACKAGES_DIR = join(PROJECT_ROOT, 'dist', 'packages');
/** The Debian revision of every build: the package's version is "<project version>-1". */
export const DEBIAN_REVISION = '1';
/** Who the demo's package names, when its setting names no maintainer. */
export const DEMO_MAINTAINER = 'siteshell demo <demo@siteshell.invalid>';

export class PackageError extends NamedError {}

export interface BuiltPackage {
  /** The .deb file. */
  readonly file: string;
  /** The folder of the bundle's source maps, beside the .deb. */
  readonly sourceMaps: string;
  readonly settings: BuildSettings;
  /** The package's version, "<project version>-<revision>". */
  readonly version: string;
}

interface Bundler {
  bundleWithPackages(options: { out: string; settingsFile: string }): Promise<{ entry: string; packages: string[] }>;
  projectVersion(): string;
}

function checkedVersion(version: unknown): string {
  if (typeof version !== 'string' || !/^[0-9][A-Za-z0-9.+~]*$/.test(version)) {
    throw new PackageError(`package.json's version cannot be a package version: ${JSON.stringify(version)}`);
  }
  return version;
}

async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...await filesBelow(path));
    else found.push(path);
  }
  return found.sort();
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

// The source maps out of the bundle, into `mapsDir`, in the same layout.
async function moveSourceMaps(libRoot: string, mapsDir: string): Promise<void> {
  await rm(mapsDir, { recursive: true, force: true });
  for (const file of await filesBelow(libRoot)) {
    if (!file.endsWith('.map')) continue;
    const target = join(mapsDir, relative(libRoot, file));
    await mkdir(dirname(target), { recursive: true });
    await copyFile(file, target);
    await unlink(file);
  }
}

// Compressed as `gzip -9n` does: the best compression, no name, no time.
function gzip(text: string): Buffer {
  return gzipSync(Buffer.from(text), { level: 9 });
}

/**
 * The build setting in `settingsFile`, checked for what a package needs:
 * a package of a configured site names its maintainer (only the demo may go
 * without). Throws BuildSettingsError.
 */
export function packageSettings(settingsFile: string): BuildSettings {
  const settings = readBuildSettings(settingsFile);
  if (settings.configHost !== null && settings.maintainer === null) {
    throw new BuildSettingsError(
      `maintainer is not set in ${settingsFile}: a package names who answers for it, as "maintainer": "Name <mail address>" (only the embedded demo may go without)`,
    );
  }
  return settings;
}

/**
 * Builds the package of the build setting `settingsFile` into `outDir`
 * (dist/packages/ by default). Throws BuildSettingsError for a bad setting,
 * PackageError when dpkg-deb is missing or fails.
 */
export async function buildDebianPackage(options: { settingsFile: string; outDir?: string; date?: Date }): Promise<BuiltPackage> {
  const settingsFile = resolve(options.settingsFile);
  const settings = packageSettings(settingsFile);
  const outDir = resolve(options.outDir ?? PACKAGES_DIR);
  const dpkgDeb = findOnPath('dpkg-deb');
  if (dpkgDeb === null) throw new PackageError('dpkg-deb is not installed (Debian package dpkg): it builds the package');
  const icon = settings.icon === null ? DEFAULT_ICON : resolve(dirname(settingsFile), settings.icon);
  const place = hicolorPlace(icon);
  const bundler = (await import(pathToFileURL(join(PROJECT_ROOT, 'scripts', 'bundle.mjs')).href)) as Bundler;
  const projectVersion = checkedVersion(bundler.projectVersion());
  const version = `${projectVersion}-${DEBIAN_REVISION}`;
  const maintainer = settings.maintainer ?? DEMO_MAINTAINER;
  const date = options.date ?? (process.env['SOURCE_DATE_EPOCH'] ? new Date(Number(process.env['SOURCE_DATE_EPOCH']) * 1000) : new Date());
  const base = `${settings.appId}_${version}_all`;

  const staging = await mkdtemp(join(tmpdir(), 'siteshell-package-'));
  try {
    const root = join(staging, 'root');
    const libDir = `/usr/lib/${settings.appId}`;
    const libRoot = join(root, libDir);
    const { packages } = await bundler.bundleWithPackages({ out: libRoot, settingsFile });
    // The bundler's record of its sources means nothing on the user's machine.
    await unlink(join(libRoot, '.inputs.json'));
    await mkdir(outDir, { recursive: true });
    const sourceMaps = join(outDir, `${base}_sourcemaps`);
    await moveSourceMaps(libRoot, sourceMaps);

    const command = join(root, 'usr', 'bin', settings.appId);
    await mkdir(dirname(command), { recursive: true });
    await writeFile(command, launcherScript(settings, libDir));
    const applications = join(root, 'usr', 'share', 'applications');
    await mkdir(applications, { recursive: true });
    await writeFile(join(applications, `${settings.appId}.desktop`), desktopEntry(settings));
    const iconDir = join(root, 'usr', 'share', 'icons', 'hicolor', place.dir);
    await mkdir(iconDir, { recursive: true });
    await copyFile(icon, join(iconDir, `${settings.appId}${place.extension}`));
    const man = join(root, 'usr', 'share', 'man', 'man1');
    await mkdir(man, { recursive: true });
    const help = commandHelp({ appId: settings.appId, appName: settings.appName, configHost: settings.configHost });
    await writeFile(join(man, `${settings.appId}.1.gz`), gzip(manPage(help, version, date.toISOString().slice(0, 10))));
    const doc = join(root, 'usr', 'share', 'doc', settings.appId);
    await mkdir(doc, { recursive: true });
    const works = [projectWork(PROJECT_ROOT), ...packages.map((folder) => bundledWork(PROJECT_ROOT, folder))];
    await writeFile(join(doc, 'copyright'), copyrightFile('siteshell', works));
    await writeFile(join(doc, 'changelog.Debian.gz'), gzip(changelogFile({ settings, version, maintainer, projectVersion, date })));
    const overrides = join(root, 'usr', 'share', 'lintian', 'overrides');
    await mkdir(overrides, { recursive: true });
    await writeFile(join(overrides, settings.appId), lintianOverrides(settings));
    await normaliseModes(root, new Set([command, join(libRoot, 'siteshell.mjs')]));

    const files = await filesBelow(join(root, 'usr'));
    const md5sums = await Promise.all(files.map(async (file) => `${createHash('md5').update(await readFile(file)).digest('hex')}  ${relative(root, file)}\n`));
    const control = join(root, 'DEBIAN');
    await mkdir(control, { mode: 0o755 });
    await chmod(control, 0o755);
    await writeFile(join(control, 'md5sums'), md5sums.join(''), { mode: 0o644 });
    const installedSizeKiB = await sizeKiB(join(root, 'usr'));
    await writeFile(join(control, 'control'), controlFile({ settings, version, maintainer, installedSizeKiB }), { mode: 0o644 });

    // Built under a temporary name, so that a failed build leaves no half-written package.
    const file = join(outDir, `${base}.deb`);
    const partial = join(outDir, `.${base}.deb.partial`);
    try {
      await run(dpkgDeb, ['--root-owner-group', '--build', root, partial], { timeout: 120_000 });
    } catch (error) {
      await rm(partial, { force: true });
      const stderr = (error as { stderr?: string }).stderr ?? '';
      throw new PackageError(`dpkg-deb could not build the package: ${stderr.trim() || (error as Error).message}`, { cause: error });
    }
    await rename(partial, file);
    return { file, sourceMaps, settings, version };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
