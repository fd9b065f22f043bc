/** Hands a file the app made to the listener (a download in the browser). */
export interface FileExport {
  /** Offers the text as a file of this name; resolves once it has been handed over. */
  saveText(fileName: string, text: string, mimeType: string): Promise<void>;
}
