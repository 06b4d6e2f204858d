/**
 * The start screen's document: the app's name and icon in the middle of the
 * window, a quiet progress line while the configuration is fetched, and,
 * when the fetch failed, why in one sentence with a Retry button. It is one
 * self-contained document: no script of its own (the host switches its state
 * from an isolated world), nothing fetched (the icon is inline, the policy
 * forbids every other source), light and dark as the desktop prefers.
 */

/** The icon as the screen embeds it. */
export interface InlineIcon {
  readonly mediaType: 'image/svg+xml' | 'image/png';
  readonly base64: string;
}

function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');
}

const STYLE = `
:root { color-scheme: light dark; --bg: #f6f7f9; --fg: #1c1f24; --muted: #5b6270; --accent: #2f6fde; --accent-fg: #fff; --track: #dde1e8; --tile: #ffffff; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #17191d; --fg: #eceef2; --muted: #a3a9b5; --accent: #6d9bf1; --accent-fg: #0d1117; --track: #2c3038; --tile: #23262c; }
}
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body {
  display: flex; align-items: center; justify-content: center;
  background: var(--bg); color: var(--fg);
  font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Cantarell, Ubuntu, "Noto Sans", sans-serif;
  -webkit-user-select: none; user-select: none; cursor: default;
}
main { display: flex; flex-direction: column; align-items: center; text-align: center; padding: 32px; max-width: 420px; width: 100%; }
.icon { width: 96px; height: 96px; margin-bottom: 20px; filter: drop-shadow(0 6px 14px rgba(0, 0, 0, .16)); }
.icon img { width: 100%; height: 100%; object-fit: contain; }
.monogram {
  display: flex; align-items: center; justify-content: center; width: 100%; height: 100%;
  border-radius: 22px; background: var(--accent); color: var(--accent-fg); font-size: 46px; font-weight: 600;
}
h1 { font-size: 22px; font-weight: 600; letter-spacing: -0.01em; margin: 0 0 22px; overflow-wrap: anywhere; }
.progress { position: relative; width: 120px; height: 3px; border-radius: 2px; background: var(--track); overflow: hidden; }
.progress::after {
  content: ""; position: absolute; top: 0; bottom: 0; width: 40%; border-radius: 2px; background: var(--accent);
  animation: slide 1.3s ease-in-out infinite;
}
@keyframes slide { from { left: -40%; } to { left: 100%; } }
.failure { display: none; flex-direction: column; align-items: center; }
.reason { margin: 0 0 18px; color: var(--muted); max-width: 340px; }
button {
  font: inherit; font-weight: 600; min-width: 112px; padding: 8px 22px; border: 0; border-radius: 8px;
  background: var(--accent); color: var(--accent-fg); cursor: pointer;
  box-shadow: 0 1px 2px rgba(0, 0, 0, .18);
}
button:hover { filter: brightness(1.06); }
button:active { filter: brightness(.94); }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 3px; }
.note { margin: 14px 0 0; font-size: 13px; color: var(--muted); }
body[data-state="failed"] .progress { display: none; }
body[data-state="failed"] .failure { display: flex; }
@media (prefers-reduced-motion: reduce) { .progress::after { animation-duration: 3s; } }
`;

/** The start screen's HTML for the app `appName` with `icon` (a letter in a tile when there is none). */
export function startScreenHtml(appName: string, icon: InlineIcon | null): string {
  const name = escapeHtml(appName);
  const picture = icon === null
    ? `<div class="monogram">${escapeHtml(Array.from(appName.trim())[0]?.toUpperCase() ?? '')}</div>`
    : `<img alt="" src="data:${icon.mediaType};base64,${icon.base64}">`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width">
<title>${name}</title>
<style>${STYLE}</style></head>
<body data-state="loading"><main>
<div class="icon">${picture}</div>
<h1>${name}</h1>
<div class="progress" role="progressbar" aria-label="Loading"></div>
<div class="failure" role="alert">
<p class="reason" id="reason"></p>
<button id="retry" type="button">Retry</button>
<p class="note">The app also tries again by itself.</p>
</div>
</main></body></html>`;
}
