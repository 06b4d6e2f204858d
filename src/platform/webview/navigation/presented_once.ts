/**
 * URLs presented by one path, for another path that may see the same
 * navigation a moment later to find and skip. Keys leave the fragment out
 * (the browser's events carry none); entries last a few seconds, long enough
 * for the other path's event, short enough that a later navigation to the
 * same URL is not mistaken for this one.
 */
const LIFETIME_MS = 3000;
const MAX_ENTRIES = 64;

/** The URL without its fragment: a request has none, while the link or the download that started it may. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class PresentedOnce {
  readonly #entries: { key: string; until: number }[] = [];

  note(url: string): void {
    this.#entries.push({ key: withoutFragment(url), until: Date.now() + LIFETIME_MS });
    if (this.#entries.length > MAX_ENTRIES) this.#entries.shift();
  }

  /** Whether `url` was noted and has not expired; the entry is used up. */
  consume(url: string): boolean {
    const key = withoutFragment(url);
    const now = Date.now();
    while (this.#entries.length > 0 && (this.#entries[0] as { until: number }).until < now) this.#entries.shift();
    const index = this.#entries.findIndex((e) => e.key === key);
    if (index < 0) return false;
    this.#entries.splice(index, 1);
    return true;
  }
}
