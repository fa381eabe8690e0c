/** A text file the user takes out of the app. */
export interface SharedFile {
  /** The file's name, with its extension. */
  fileName: string;
  mimeType: string;
  text: string;
  /** The title of the system share sheet, where the platform shows one. */
  title: string;
}

/** Hands a file to the user; rejects when the platform cannot. */
export type ShareFile = (file: SharedFile) => Promise<void>;
