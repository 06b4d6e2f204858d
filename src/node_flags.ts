/**
 * The flags the app's starts give Node.js: the installed command
 * (packaging/desktop_files.ts), `npm start` (package.json) and the
 * benchmarks' runs of the bundle.
 *
 * V8 lets its young generation grow up to 16 MiB under a steady stream of
 * short-lived objects (here: the browser's DevTools messages), and keeps
 * the pages it grew into: over 1,000 page loads Node's RSS rose by 15 MB
 * with nothing of the app's kept. A 1 MiB young generation keeps it flat
 * (bench/README.md, the soak). Node.js takes the flag only on its command
 * line, never from a running process.
 */
export const NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
