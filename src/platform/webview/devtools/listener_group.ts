/**
 * The DevTools listeners one part of the page installed, kept so that they
 * are removed together when the page goes, rather than left on the
 * connection after their constructor. A listener stopped on its own is no
 * longer kept.
 */
export class ListenerGroup {
  readonly #stops = new Set<() => void>();

  /** Keeps the functions that stop listeners (what CdpSession.on returns). */
  add(...stops: (() => void)[]): void {
    for (const stop of stops) this.keep(stop);
  }

  /** Keeps `stop`; returns a function that stops it and lets it go. */
  keep(stop: () => void): () => void {
    const once = (): void => {
      if (!this.#stops.delete(once)) return;
      stop();
    };
    this.#stops.add(once);
    return once;
  }

  /** Removes every listener kept here; safe to call more than once. */
  dispose(): void {
    for (const stop of [...this.#stops]) stop();
  }
}
