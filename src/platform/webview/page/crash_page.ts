/**
 * The window's screen after a page that keeps crashing is no longer
 * reloaded: a small page of the host's own in place of the browser's
 * crashed-page screen. The browser's screen is no document, so nothing of
 * the page's set-up (the back-key guard among it) runs there; this page is
 * one, and the guard hears the back key on it as on any page. It carries no
 * script of its own and loads nothing.
 */

export const CRASH_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>This page stopped working</title>
<style>
  html { height: 100%; font: 16px/1.5 system-ui, sans-serif; color: #333; background: #f4f4f4; }
  body { height: 100%; margin: 0; display: flex; align-items: center; justify-content: center; text-align: center; }
  main { max-width: 22em; padding: 1em; }
  h1 { font-size: 1.25em; margin: 0 0 .5em; }
</style></head>
<body><main><h1>This page stopped working</h1><p>It crashed several times in a row. Press back to leave it.</p></main></body></html>
`;

/** Headers of the crash page: HTML, and nothing it may load or run. */
export const CRASH_PAGE_HEADERS = [
  { name: 'Content-Type', value: 'text/html; charset=utf-8' },
  { name: 'Content-Security-Policy', value: "default-src 'none'; style-src 'unsafe-inline'" },
  { name: 'Cache-Control', value: 'no-store' },
] as const;
