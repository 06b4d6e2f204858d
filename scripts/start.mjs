#!/usr/bin/env node
// `npm start`: bundles the app when a source changed since the last bundle,
// then runs the bundle in this same process (one Node start, not two). The
// check before every start loads only the small module that makes it; the
// bundler (and esbuild) only when a bundle is to be made.
import { pathToFileURL } from 'node:url';
import { freshBundle } from './bundle_inputs.mjs';

const entry = freshBundle() ?? (await (await import('./bundle.mjs')).bundleIfStale());
await import(pathToFileURL(entry).href);
