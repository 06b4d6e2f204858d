#!/usr/bin/env node
// `npm start`: bundles the app when a source changed since the last bundle,
// then runs the bundle in this same process (one Node start, not two).
import { pathToFileURL } from 'node:url';
import { bundleIfStale } from './bundle.mjs';

const entry = await bundleIfStale();
await import(pathToFileURL(entry).href);
