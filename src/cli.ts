#!/usr/bin/env node
/**
 * The process entry of the desktop host: registers the platform bindings,
 * then runs the application until its window closes or the back key leaves it.
 */
import { main, registerPlatformBindings } from './app/main.js';

// Work started without waiting (saves, launches) may fail on its own; such a
// failure ends only that work and is reported here, never on stdout.
process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? (reason.stack ?? reason.toString()) : String(reason);
  process.stderr.write(`siteshell: unhandled error in background work: ${text}\n`);
});

registerPlatformBindings();
const app = main();
const code = await app.done;
process.exit(code);
