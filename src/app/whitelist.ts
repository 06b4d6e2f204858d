/**
 * The whitelist match: a host is whitelisted when at least one entry is a
 * suffix of it, compared exactly (entries as they stand, hosts in lower case).
 */

/**
 * The match as one pass over the entries, in list order. The application
 * uses `Whitelist`; this plain form stays as the statement of the rule that
 * the index is tested against and measured beside (test/, bench/).
 */
export function isWhitelisted(host: string, whitelists: readonly string[]): boolean {
  for (const entry of whitelists) {
    if (host.endsWith(entry)) return true;
  }
  return false;
}

/**
 * A whitelist with its entries indexed once, when the list is set: a host has
 * only as many suffixes as characters, so a match costs as much as the
 * host's length, whatever the length of the list. It answers exactly what
 * isWhitelisted answers.
 */
export class Whitelist {
  readonly entries: readonly string[];
  readonly #suffixes: ReadonlySet<string>;

  constructor(entries: readonly string[]) {
    this.entries = Object.freeze([...entries]);
    this.#suffixes = new Set(this.entries);
  }

  matches(host: string): boolean {
    if (this.#suffixes.size === 0) return false;
    for (let start = 0; start <= host.length; start++) {
      if (this.#suffixes.has(host.slice(start))) return true;
    }
    return false;
  }
}
