#!/usr/bin/env node
// The production build: src/launcher.ts and everything it loads, npm
// dependencies included, bundled by esbuild into dist/app/ (siteshell.mjs,
// the entry, and chunks/ for what loads later), source maps beside each
// file, and a copy of siteshell.config.json, which the bundled app reads,
// with a copy of the app's icon beside it (app-icon.svg or .png).
//
//   node scripts/bundle.mjs              bundles when a source changed
//   node scripts/bundle.mjs --force      bundles in any case
//   node scripts/bundle.mjs --out DIR --settings FILE   another folder and setting (packages, tests)
//
// Messages go to stderr: `npm start` runs the app right after this.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_OUT, DEFAULT_SETTINGS, ENTRY_FILE, PROJECT_ROOT, STAMP, fingerprint, freshBundle,
} from './bundle_inputs.mjs';

export { DEFAULT_OUT, ENTRY_FILE, PROJECT_ROOT };

// The cookie parser (with its public suffix list, most of the bundle's
// weight) is bundled into a file of its own that is required at its first
// use, so a start neither reads nor compiles it.
const COOKIE_PARSER_FILE = 'tough-cookie.cjs';
const cookieParserPlugin = {
  name: 'cookie-parser-beside',
  setup(build) {
    build.onLoad({ filter: /[\\/]cookie_parser_module\.ts$/ }, () => ({
      contents: [
        "import { createRequire } from 'node:module';",
        `export function requireCookieParser() { return createRequire(import.meta.url)('./${COOKIE_PARSER_FILE}'); }`,
      ].join('\n'),
      loader: 'js',
    }));
  },
};

// The npm packages a build's inputs came from, as their folders relative to
// the project ("node_modules/tough-cookie", "node_modules/@scope/name").
function packagesOf(metafile) {
  const found = new Set();
  for (const input of Object.keys(metafile.inputs)) {
    const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (m !== null) found.add(input.slice(0, m.index + m[0].length - 1).replace(/^\//, ''));
  }
  return found;
}

/** The version in package.json, which the bundle reports for --version. */
export function projectVersion() {
  return JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')).version;
}

/**
 * Bundles `entry` (the app's launcher unless a benchmark asks for another)
 * into `out` with the build setting `settingsFile` (copied when it exists).
 * Resolves with the entry's path.
 */
export async function bundle(options = {}) {
  return (await bundleWithPackages(options)).entry;
}

/**
 * The same, resolving with the entry's path and the npm packages bundled
 * into it (their folders relative to the project, sorted), whose licences a
 * package names.
 */
export async function bundleWithPackages({ out = DEFAULT_OUT, settingsFile = DEFAULT_SETTINGS, entry = 'src/launcher.ts' } = {}) {
  const esbuild = await import('esbuild');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const packages = new Set();
  try {
    const app = await esbuild.build({
      absWorkingDir: PROJECT_ROOT,
      entryPoints: { siteshell: entry },
      outdir: out,
      outExtension: { '.js': '.mjs' },
      chunkNames: 'chunks/[name]-[hash]',
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node18.19',
      sourcemap: 'linked',
      minify: true,
      // The toolkit names screens after their classes; errors keep their names.
      keepNames: true,
      legalComments: 'linked',
      logLevel: 'warning',
      metafile: true,
      define: { SITESHELL_VERSION: JSON.stringify(projectVersion()) },
      // Bundled CommonJS packages require Node's own modules and name their own file.
      banner: {
        js: [
          "import { createRequire as __siteshellRequire } from 'node:module';",
          "import { fileURLToPath as __siteshellPath } from 'node:url';",
          'const require = __siteshellRequire(import.meta.url);',
          'const __filename = __siteshellPath(import.meta.url);',
        ].join(' '),
      },
      plugins: [cookieParserPlugin],
    });
    // Beside the chunk that requires it.
    const cookieParser = await esbuild.build({
      absWorkingDir: PROJECT_ROOT,
      stdin: { contents: "module.exports = require('tough-cookie');", resolveDir: PROJECT_ROOT, sourcefile: 'tough-cookie-entry.cjs' },
      outfile: join(out, 'chunks', COOKIE_PARSER_FILE),
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node18.19',
      sourcemap: 'linked',
      minify: true,
      keepNames: true,
      legalComments: 'linked',
      logLevel: 'warning',
      metafile: true,
    });
    for (const found of [...packagesOf(app.metafile), ...packagesOf(cookieParser.metafile)]) packages.add(found);
  } finally {
    await esbuild.stop();
  }
  if (existsSync(settingsFile)) copyFileSync(settingsFile, join(out, 'siteshell.config.json'));
  copyAppIcon(settingsFile, out);
  writeFileSync(join(out, STAMP), fingerprint(settingsFile));
  return { entry: join(out, ENTRY_FILE), packages: [...packages].sort() };
}

// The app draws its icon itself (its start screen): a copy goes beside the
// setting's, as app-icon.svg or app-icon.png. A setting the app refuses is
// reported when the app starts, not here.
function copyAppIcon(settingsFile, out) {
  let icon = join(PROJECT_ROOT, 'assets', 'siteshell.svg');
  if (existsSync(settingsFile)) {
    try {
      const named = JSON.parse(readFileSync(settingsFile, 'utf8')).icon;
      if (typeof named === 'string' && named !== '') icon = resolve(dirname(settingsFile), named);
    } catch {
      return;
    }
  }
  const extension = icon.toLowerCase().endsWith('.png') ? '.png' : icon.toLowerCase().endsWith('.svg') ? '.svg' : null;
  if (extension !== null && existsSync(icon)) copyFileSync(icon, join(out, `app-icon${extension}`));
}

/**
 * Bundles into `out` (dist/app/) unless it holds a bundle of the current
 * sources and build setting. Resolves with the entry's path.
 */
export async function bundleIfStale({ force = false, out = DEFAULT_OUT, settingsFile = DEFAULT_SETTINGS } = {}) {
  let reason = force ? 'asked for' : 'there is none yet';
  if (!force && existsSync(join(out, ENTRY_FILE))) {
    const entry = freshBundle({ out, settingsFile });
    if (entry !== null) return entry;
    reason = 'a source or the build setting changed';
  }
  const started = performance.now();
  process.stderr.write(`siteshell: bundling the app (${reason}) ...\n`);
  const entry = await bundle({ out, settingsFile });
  process.stderr.write(`siteshell: bundled into ${relative(PROJECT_ROOT, out) || out}/ in ${Math.round(performance.now() - started)} ms\n`);
  return entry;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const value = (name) => {
    const i = args.indexOf(name);
    return i < 0 ? undefined : args[i + 1];
  };
  if (value('--out') !== undefined || value('--settings') !== undefined) {
    await bundle({ out: resolve(value('--out') ?? DEFAULT_OUT), settingsFile: resolve(value('--settings') ?? DEFAULT_SETTINGS) });
  } else {
    await bundleIfStale({ force: args.includes('--force') });
  }
}
