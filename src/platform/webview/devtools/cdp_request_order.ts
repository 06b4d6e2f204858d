/**
 * The order of the application's requests to the web view. The browser
 * handles the commands of one session in the order they arrive, so a request
 * is applied in its turn as soon as it has sent its commands: each request
 * starts once the page is set up and once every request issued before it has
 * started, and none waits for the answers of those before it. A load that is
 * held by a slow server therefore holds nothing else.
 */
export class RequestOrder<P> {
  readonly #turn: Promise<P>;

  constructor(ready: Promise<P>) {
    this.#turn = ready;
  }

  /**
   * Runs `request` in its turn. It sends its commands before it awaits
   * anything, so that they go out before those of any later request.
   */
  run<T>(request: (page: P) => Promise<T>): Promise<T> {
    // Reactions to one promise run in the order they were added.
    return this.#turn.then(request);
  }
}
