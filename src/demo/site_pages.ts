/**
 * The demo site's pages: a start page, a second page and a file-input page
 * on the site's own host, a help page on a second, whitelisted host, each
 * saying what its links should do in the app. Every page writes a console
 * message when it loads, which the app logs.
 */

/** The demo site's own host: the configuration's "domain". */
export const DEMO_DOMAIN = 'demo.localhost';
/** A second host that belongs to the site through the whitelist. */
export const DEMO_HELP_HOST = 'help.localhost';
/** The host names the site answers to. */
export const DEMO_HOSTS: readonly string[] = [DEMO_DOMAIN, DEMO_HELP_HOST];
/** A page outside the site: the app hands it to the system's browser. */
export const OUTSIDE_URL = 'https://example.org/';
/** A mail link: the app hands it to the system's mail program. */
export const MAIL_URL = 'mailto:someone@example.org?subject=siteshell%20demo';

export interface SitePage {
  readonly status: number;
  readonly html: string;
}

/** The page at `path` on `host`, or null when there is none; `origin` gives "https://HOST:PORT". */
export function sitePage(host: string, path: string, origin: (host: string) => string): SitePage | null {
  const home = `${origin(DEMO_DOMAIN)}/`;
  const help = `${origin(DEMO_HELP_HOST)}/`;
  if (host === DEMO_DOMAIN && path === '/') return ok(startPage(help));
  if (host === DEMO_DOMAIN && path === '/second') return ok(secondPage(help));
  if (host === DEMO_DOMAIN && path === '/upload') return ok(uploadPage());
  if (host === DEMO_HELP_HOST && path === '/') return ok(helpPage(home));
  return null;
}

/** The answer for a path the site does not have. */
export function notFoundPage(homeUrl: string): SitePage {
  return {
    status: 404,
    html: page('Not found', 'the missing page', `
      <p>The demo site has no page here.</p>
      <p><a href="${homeUrl}">Back to the start page</a></p>`),
  };
}

function ok(html: string): SitePage {
  return { status: 200, html };
}

function startPage(help: string): string {
  return page('siteshell demo', 'the start page', `
    <p>This is the start page of a small demo site, served from inside the app on
      the loopback address. The configuration server of the demo named it as the start URL,
      <code>${DEMO_DOMAIN}</code> as the site's domain, and <code>${DEMO_DOMAIN}</code> and
      <code>${DEMO_HELP_HOST}</code> as the whitelisted hosts.</p>
    <ul>
      <li><a id=second href="/second">Another page on the site</a>: opens in this window,
        like every page on the site's domain.</li>
      <li><a id=help href="${help}">The help page on ${DEMO_HELP_HOST}</a>: another host, but on the
        whitelist, so it opens in this window too.</li>
      <li><a id=upload href="/upload">A page with a file input</a>: the app answers it with the desktop's file dialog.</li>
      <li><a id=outside href="${OUTSIDE_URL}">example.org</a>: outside the site, so the app hands it to
        the system's browser, and this window stays where it is.</li>
      <li><a id=mail href="${MAIL_URL}">Write a mail</a>: goes to the system's mail program; this window stays.</li>
    </ul>
    <p><button id=log type=button>Write to the console</button> The app logs the page's console
      messages on its standard output, one line each.</p>
    <p>The back key (Alt+Left) goes one page back; on this first page it ends the app.
      The app remembers the last page of the site you were on and reopens it at the next start.</p>
    <script>
      document.getElementById('log').addEventListener('click', () => {
        console.log('siteshell demo: the button was pressed at', new Date().toLocaleTimeString());
      });
    </script>`);
}

function secondPage(help: string): string {
  return page('Second page', 'the second page', `
    <p>A second page on the site's domain. The back key takes you back to the start page.</p>
    <ul>
      <li><a href="/">The start page</a>: stays in this window.</li>
      <li><a href="${help}">The help page</a>: on a whitelisted host, stays in this window.</li>
      <li><a href="${OUTSIDE_URL}">example.org</a>: goes to the system's browser.</li>
    </ul>`);
}

function uploadPage(): string {
  return page('File input', 'the file-input page', `
    <p>Choosing a file here opens the desktop's file dialog (zenity or kdialog). The app copies the
      file you pick into its temporary folder and hands the copy to the page, which shows its name
      and size below and writes them to the console. Cancelling the dialog leaves the input empty.</p>
    <p><input id=file type=file></p>
    <p id=picked>No file chosen yet.</p>
    <p><a href="/">The start page</a></p>
    <script>
      document.getElementById('file').addEventListener('change', (event) => {
        const file = event.target.files[0];
        const text = file === undefined ? 'No file chosen.' : 'Chose ' + file.name + ', ' + file.size + ' bytes.';
        document.getElementById('picked').textContent = text;
        console.log('siteshell demo: ' + text);
      });
    </script>`);
}

function helpPage(home: string): string {
  return page('Help', 'the help page', `
    <p>This page is on <code>${DEMO_HELP_HOST}</code>, a host of its own that the configuration's
      whitelist counts as part of the site, so it opened in the app's window.</p>
    <p>End the app now and start it again: it reopens this page instead of the start page, and
      treats <code>${DEMO_HELP_HOST}</code> as the site's domain for that run.</p>
    <ul>
      <li><a href="${home}">The start page</a>: on a whitelisted host, stays in this window.</li>
      <li><a href="${MAIL_URL}">Write a mail</a>: goes to the system's mail program.</li>
    </ul>`);
}

function page(title: string, name: string, body: string): string {
  return `<!doctype html>
<html lang=en>
<head>
  <meta charset=utf-8>
  <meta name=viewport content="width=device-width, initial-scale=1">
  <title>${title}</title>
  <style>
    body { font: 16px/1.5 system-ui, sans-serif; margin: 1.5em; color: #222; }
    h1 { font-size: 1.4em; }
    li { margin: 0.6em 0; }
    code { background: #eee; padding: 0 0.2em; }
  </style>
</head>
<body>
  <h1>${title}</h1>
  ${body.trim()}
  <script>console.log('siteshell demo: ${name} has loaded');</script>
</body>
</html>
`;
}
