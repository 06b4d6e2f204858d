/**
 * A small browser extension of our own that holds the navigation rule in the
 * browser's network service: every main-frame request (the first request of
 * a navigation and each of its redirect hops) whose host the rule refuses is
 * redirected, before it is sent, to a URL of a scheme nobody handles
 * (REFUSED_SCHEME), which the browser drops without an error page, a commit
 * or a history entry. The host sees that redirect among the page's network
 * events and learns from it what was refused; the decision itself (its log
 * line, the launch) stays the host's.
 *
 * The rules are built here from `domain` and `whitelists` so that they
 * answer exactly what the application's rule answers for a URL the browser
 * has put in its canonical form (host in lower case, no brackets kept for
 * the comparison of an IP literal): the host equals `domain`, or ends with an
 * entry, as plain text. The files are written by the app into its own data
 * folder at every start (in the benchmarks: the app does not load it, see
 * bench/README.md).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The scheme refused main-frame requests are redirected to: `${REFUSED_SCHEME}:` + the refused URL. */
export const REFUSED_SCHEME = 'siteshell-refused';

const MANIFEST = {
  manifest_version: 3,
  name: 'siteshell navigation rule',
  version: '1',
  description: 'Keeps main-frame requests to hosts outside the site from being sent.',
  permissions: ['declarativeNetRequest'],
  // A redirect rule needs access to the URLs it redirects.
  host_permissions: ['<all_urls>'],
  background: { service_worker: 'worker.js' },
};

// The host sets the rules through the worker's DevTools session; the worker
// itself does nothing.
const WORKER = '// The navigation rule is set by the host (session rules).\n';

/** Writes the extension's files into `dir` (made if missing) and answers `dir`. */
export function writeRuleExtension(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'manifest.json'), `${JSON.stringify(MANIFEST, null, 2)}\n`, { mode: 0o600 });
  writeFileSync(join(dir, 'worker.js'), WORKER, { mode: 0o600 });
  return dir;
}

/** The extension's folder below the app's data folder. */
export function ruleExtensionDir(dataDir: string): string {
  return join(dataDir, 'navigation-rule');
}

/** The browser switches that load the extension, and nothing else of the kind. */
export function ruleExtensionArguments(dir: string): string[] {
  return [`--load-extension=${dir}`, `--disable-extensions-except=${dir}`];
}

/** The refused URL a redirect to the refused scheme carries, or null for any other URL. */
export function refusedUrlOf(location: string): string | null {
  const prefix = `${REFUSED_SCHEME}:`;
  return location.toLowerCase().startsWith(prefix) ? location.slice(prefix.length) : null;
}

/** A declarativeNetRequest rule, as far as these rules use it. */
export interface DnrRule {
  readonly id: number;
  readonly priority: number;
  readonly action: { readonly type: 'allow' } | { readonly type: 'redirect'; readonly redirect: { readonly regexSubstitution: string } };
  readonly condition: { readonly regexFilter: string; readonly resourceTypes: readonly ['main_frame']; readonly isUrlFilterCaseSensitive: true };
}

function escapeRegex(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, (c) => `\\${c}`);
}

// The browser's canonical URL: scheme, "//", user information (its "@"s
// escaped but the last), the host, a port, then the path, query or fragment.
const START = '^[a-z][a-z0-9+.-]*://(?:[^/?#@]*@)?';
const END = '(?::[0-9]*)?(?:[/?#]|$)';
// What a host can hold in each form, and the characters that can never be in it.
const NAME_CHARS = '[^/?#@:\\[\\]]';
const NOT_IN_NAME = /[/?#@:[\]%\s]/;
const NOT_IN_LITERAL = /[^0-9a-z:.]/;

/** The allow conditions for a host that equals `exact`, or one that ends with `suffix`. */
function hostFilters(text: string, kind: 'exact' | 'suffix'): string[] {
  const filters: string[] = [];
  const lead = kind === 'suffix' ? `${NAME_CHARS}*` : '';
  if (!NOT_IN_NAME.test(text)) filters.push(`${START}${lead}${escapeRegex(text)}${END}`);
  // An IP literal: the rule sees it without its brackets.
  const literalLead = kind === 'suffix' ? '[0-9a-z:.]*' : '';
  if (text !== '' && !NOT_IN_LITERAL.test(text)) filters.push(`${START}\\[${literalLead}${escapeRegex(text)}\\]${END}`);
  return filters;
}

// The application's parser rejects a URL with a "%" that starts no escape;
// the rule never allows one.
const BARE_PERCENT = '%(?:[^0-9A-Fa-f]|[0-9A-Fa-f][^0-9A-Fa-f]|[0-9A-Fa-f]?$)';

/** The most rules of the regular-expression kind the browser keeps for an extension. */
export const MAX_REGEX_RULES = 1000;

/**
 * The rules that refuse what the application's rule refuses: allow rules for
 * `domain` and each entry, below a redirect for a URL the parser rejects,
 * above the redirect of every other main-frame request; above all, the
 * addresses in `own` (without fragment) of the host's own loads. Null when
 * the rules would be more than the browser keeps.
 */
export function extensionRules(domain: string, whitelists: readonly string[], own: readonly string[] = []): DnrRule[] | null {
  // An empty entry is a suffix of every host: nothing is refused.
  if (whitelists.includes('')) return [];
  const refuse = (id: number, priority: number, regexFilter: string): DnrRule => ({
    id, priority,
    action: { type: 'redirect', redirect: { regexSubstitution: `${REFUSED_SCHEME}:\\0` } },
    condition: { regexFilter, resourceTypes: ['main_frame'], isUrlFilterCaseSensitive: true },
  });
  const rules: DnrRule[] = [refuse(1, 3, BARE_PERCENT), refuse(2, 1, '^.*$')];
  const filters = new Set([...hostFilters(domain, 'exact'), ...whitelists.flatMap((entry) => hostFilters(entry, 'suffix'))]);
  const allow = (priority: number, regexFilter: string): DnrRule =>
    ({ id: rules.length + 1, priority, action: { type: 'allow' }, condition: { regexFilter, resourceTypes: ['main_frame'], isUrlFilterCaseSensitive: true } });
  for (const regexFilter of filters) rules.push(allow(2, regexFilter));
  // The host's own loads that the rule refuses (their address exactly) go on.
  for (const url of own) rules.push(allow(4, `^${escapeRegex(url)}(?:#|$)`));
  return rules.length > MAX_REGEX_RULES ? null : rules;
}
