import type { FileExport } from '../FileExport';

/** Keeps every file handed over, in order. */
export class FakeFileExport implements FileExport {
  readonly saved: Array<{ fileName: string; text: string; mimeType: string }> = [];

  async saveText(fileName: string, text: string, mimeType: string) {
    this.saved.push({ fileName, text, mimeType });
  }
}
