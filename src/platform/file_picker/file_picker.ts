/** The file picker contract: what the application asks for and what a pick yields. */

/** What the application asks of the file picker. */
export interface FilePickRequest {
  /** Extensions offered, lower case, without the leading dot. */
  readonly allowedExtensions: readonly string[];
  readonly allowMultiple: boolean;
  readonly allowCompression: boolean;
  /** 0 to 100. */
  readonly compressionQuality: number;
  /** Whether the result carries the files' content. */
  readonly withData: boolean;
  /** Whether the result carries a stream of the files' content. */
  readonly withReadStream: boolean;
}

export interface PickedFile {
  /** The file's name as the picker reports it. */
  readonly name: string;
  /** Where the file can be read, when the picker knows. */
  readonly path: string | null;
  readonly size: number | null;
}

export interface FilePickResult {
  readonly files: readonly PickedFile[];
}

export interface FilePicker {
  /** Lets the user pick; resolves null when the user cancelled. */
  pick(request: FilePickRequest): Promise<FilePickResult | null>;
}
