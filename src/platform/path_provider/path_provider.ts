/** The application's directories. */
export interface PathProvider {
  /**
   * The application's temporary directory (it may not exist on disk yet),
   * or null when the platform has none.
   */
  getTemporaryPath(): Promise<string | null>;
  /** Where the application keeps its own support files (the browser profile among them). */
  getApplicationSupportPath(): Promise<string | null>;
  /** The user's download folder. */
  getDownloadsPath(): Promise<string | null>;
}
