/** STUB: streaming copy of a picked file. */
export interface SourceFile {
  /** Copies the whole file to `destination`, creating missing folders; resolves once flushed to storage. */
  copyTo(destination: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens the file at `path` for reading; rejects when it cannot be read. */
export async function openSourceFile(path: string): Promise<SourceFile> {
  throw new Error(`not implemented: ${path}`);
}
