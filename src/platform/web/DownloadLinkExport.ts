import type { FileExport } from '../FileExport';

/** How long the file's object URL outlives the click; the browser reads it after the click returns. */
const releaseAfterMs = 60_000;

/** A Blob behind a temporary `<a download>`, clicked: the browser saves it as a download. */
export class DownloadLinkExport implements FileExport {
  async saveText(fileName: string, text: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoked at once, some browsers cancel the download they have only just begun.
      setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
    }
  }
}
