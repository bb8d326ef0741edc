// The share sheet: Web Share with the file where the browser can, else a download of it.
import type { ShareSheet } from '../ports';

export class WebShareSheet implements ShareSheet {
  async share(options: {
    message?: string;
    subject?: string;
    fileName: string;
    bytes: Uint8Array;
    mimeType: string;
  }): Promise<void> {
    const file = new File([options.bytes as Uint8Array<ArrayBuffer>], options.fileName, { type: options.mimeType });
    const data: ShareData = { files: [file], title: options.subject, text: options.message };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // the user closed the sheet
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = options.fileName;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  }
}
