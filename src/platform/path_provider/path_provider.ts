/** The application's directories. */
export interface PathProvider {
  /**
   * The application's temporary directory (it may not exist on disk yet),
   * or null when the platform has none.
   */
  getTemporaryPath(): Promise<string | null>;
}
