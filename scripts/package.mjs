#!/usr/bin/env node
// `npm run package`: the packaging code (src/packaging/build_package.ts and
// what it imports, nothing else of the project) bundled by esbuild into
// dist/packaging/, then run in this same process with the same arguments.
// It checks the build setting before anything is bundled; no tsc of the
// whole project is needed.
//
//   npm run package [-- --settings FILE] [-- --out DIR]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from './bundle_inputs.mjs';

const out = join(PROJECT_ROOT, 'dist', 'packaging');
const script = join(out, 'build_package.mjs');
mkdirSync(out, { recursive: true });
const esbuild = await import('esbuild');
try {
  await esbuild.build({
    absWorkingDir: PROJECT_ROOT,
    entryPoints: ['src/packaging/build_package.ts'],
    outfile: script,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
    // The bundled script lies elsewhere than tsc's output would; it is told where the project is.
    define: { SITESHELL_PROJECT_ROOT: JSON.stringify(`${PROJECT_ROOT}/`) },
  });
} finally {
  await esbuild.stop();
}
await import(pathToFileURL(script).href);
