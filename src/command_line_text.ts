/**
 * What the command says about itself, as data: its usage, its options, the
 * environment it reads, its files and its exit codes. `--help` prints it as
 * plain text (command_line.ts); the package's man page is made from the very
 * same record (src/packaging/man_page.ts).
 */

export interface HelpEntry {
  /** What is described: an option's spellings, a variable's name, a path. */
  readonly term: string;
  readonly text: string;
}

/**
 * Each text is one unbroken run of words: `helpText` adds the indentation, line breaks and section
 * titles, so a layout put into the strings here would be lost in `wrap`.
 */
export interface CommandHelp {
  readonly command: string;
  /** One line: what the command is. */
  readonly summary: string;
  /**
   * One full command line per form. `helpText` writes its usage line from `command` alone, so a
   * new option has to be added in both places.
   */
  readonly synopsis: readonly string[];
  readonly description: string;
  readonly options: readonly HelpEntry[];
  readonly environment: readonly HelpEntry[];
  readonly files: readonly HelpEntry[];
  /**
   * Text only, kept in step by hand with the codes that `run` in cli.ts and `answerCommandLine`
   * return.
   */
  readonly exitStatus: readonly HelpEntry[];
}

/**
 * `answerCommandLine` fills this with the default id and name and a null host when the build
 * setting cannot be loaded, so `--help` still answers then.
 */
export interface HelpSubject {
  readonly appId: string;
  readonly appName: string;
  /** The configuration server; null for the embedded demo. */
  readonly configHost: string | null;
}

/** The help of the command `appId`. */
export function commandHelp({ appId, appName, configHost }: HelpSubject): CommandHelp {
  const site = configHost === null
    ? 'the embedded demo site (no configuration server is set)'
    : `the website that https://${configHost}/ configures`;
  return {
    command: appId,
    summary: `show ${appName} in a window of its own`,
    synopsis: [appId, `${appId} --help`, `${appId} --version`],
    description:
      `${appId} shows ${site} in a window of its own, in the system's Chromium. ` +
      'At each start it fetches its configuration over HTTPS; links of the site stay in the window, ' +
      'other links go to the desktop\'s programs. The console log goes to stdout, one line for each event; ' +
      'the app\'s own problems go to stderr.',
    options: [
      { term: '-h, --help', text: 'Print this help and exit.' },
      { term: '-V, --version', text: 'Print the app id and its version and exit.' },
    ],
    environment: [
      { term: 'SITESHELL_BROWSER', text: 'The browser to run, a path or a name on PATH; otherwise the first of chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge on PATH.' },
      { term: 'SITESHELL_DEVICE', text: 'desktop or phone: that kind of window, whatever the build setting says (for development).' },
      { term: 'SITESHELL_HEADLESS=1', text: 'No window, even when a display is there.' },
      { term: 'DISPLAY, WAYLAND_DISPLAY', text: 'The display the window opens on; without either the browser runs headless.' },
      { term: 'NODE_EXTRA_CA_CERTS', text: 'Extra certificates (PEM) that the configuration fetch trusts besides the system\'s store.' },
      { term: 'SSL_CERT_FILE, SSL_CERT_DIR', text: 'The certificate bundle and the hashed certificate folders that the configuration fetch reads in place of the system\'s.' },
      { term: 'XDG_CONFIG_HOME, XDG_CACHE_HOME, XDG_DATA_HOME', text: `Where the app keeps its files (by default ~/.config, ~/.cache and ~/.local/share, each in a folder named ${appId}).` },
    ],
    files: [
      { term: `$XDG_CONFIG_HOME/${appId}/preferences.json`, text: 'The last page of the site and the cookie snapshot.' },
      { term: `$XDG_CACHE_HOME/${appId}/`, text: 'Copies of the files picked for the page\'s file inputs.' },
      { term: `$XDG_DATA_HOME/${appId}/`, text: 'The app\'s data folder and working directory: the browser profile (browser/), the cookie jar (.cookies/) and the window\'s place and size (window.json); under ~/snap/chromium/common/ when the browser is Ubuntu\'s chromium snap.' },
    ],
    exitStatus: [
      { term: '0', text: 'The window was closed, the back key left the app, or SIGTERM or SIGINT ended it; also after --help and --version, and when the app was already running.' },
      { term: '1', text: 'No browser was found, the browser stopped, or the build setting could not be used.' },
      { term: '2', text: 'The command line held an argument the command does not take.' },
    ],
  };
}

/**
 * Counts the indentation too, and takes each character of a string as one column.
 */
const WIDTH = 79;

// `text` in lines of at most WIDTH columns, each after `indent` spaces.
function wrap(text: string, indent: number): string[] {
  const lines: string[] = [];
  // Holds the words without their indent, which is added only when the line is pushed; the width
  // check therefore counts `indent` separately.
  let line = '';
  // Leading or trailing whitespace would give empty words; without the filter they would add stray
  // spaces.
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    // The 1 is the joining space. With indent 6 and a line of 60, a word of 12 makes 79 and still
    // fits; one of 13 makes 80 and starts a new line. A word too long for any line stays whole on
    // its own, and the empty-line test keeps a blank line from being pushed before it.
    if (line !== '' && indent + line.length + 1 + word.length > WIDTH) {
      lines.push(' '.repeat(indent) + line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here; an empty text has none and yields no lines.
  if (line !== '') lines.push(' '.repeat(indent) + line);
  return lines;
}

/**
 * The leading empty string sets the section off from the one before. Terms are not wrapped, so a
 * long one may pass WIDTH.
 */
function entries(title: string, list: readonly HelpEntry[]): string[] {
  const lines = ['', `${title}:`];
  for (const { term, text } of list) lines.push(`  ${term}`, ...wrap(text, 6));
  return lines;
}

/** The text `--help` prints. */
export function helpText(help: CommandHelp): string {
  // The empty last element makes the text end in a newline, as `exitIfAnswered` writes it to
  // stdout unchanged.
  return [
    `Usage: ${help.command} [--help | --version]`,
    '',
    ...wrap(help.description, 0),
    ...entries('Options', help.options),
    ...entries('Environment', help.environment),
    ...entries('Files', help.files),
    ...entries('Exit status', help.exitStatus),
    '',
  ].join('\n');
}
