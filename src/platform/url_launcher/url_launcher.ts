/** How a launched URL is opened. */
export enum OpenMode {
  /** In another application, never inside the application's own views. */
  externalApplication = 'externalApplication',
}

/** What the launcher knows of how a launch came about. */
export interface LaunchOptions {
  /** Whether a user action (a click, a key) led to it; absent when unknown. */
  readonly userInitiated?: boolean;
}

/** Opens URLs in other applications. */
export interface UrlLauncher {
  /**
   * Starts opening `url`; resolves true when the system took it, false when no
   * application could (or may) open it. Never rejects for a refused URL.
   */
  openExternally(url: string, mode: OpenMode, options?: LaunchOptions): Promise<boolean>;
}
