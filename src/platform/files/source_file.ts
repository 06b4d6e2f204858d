/**
 * The file copy contract: a picked file, opened for reading, that can be
 * copied into the application's folders.
 */

/** A file opened for reading, to be copied. */
export interface SourceFile {
  /**
   * Copies the whole file to `destination`, creating missing folders
   * (mode 0700); a file there is replaced as a whole, the copy has mode 0600.
   * Resolves once the copy is flushed to storage. Rejects with a
   * FileCopyError when the destination is a symbolic link or anything but a
   * regular file, or when reading or writing fails; the destination is then
   * as it was before.
   */
  copyTo(destination: string): Promise<void>;
  /** Closes the file; later calls do nothing. */
  close(): Promise<void>;
}

/**
 * Opens the file at `path` for reading. Rejects with a FileCopyError when it
 * cannot be opened or is not a regular file.
 */
export type SourceFileOpener = (path: string) => Promise<SourceFile>;
