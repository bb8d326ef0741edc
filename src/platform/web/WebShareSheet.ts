// The share sheet: Web Share with the file where the browser can, else a download of it.
import { ShareNeedsTapError, type ShareSheet } from '../ports';

type UserActivationNavigator = Navigator & { userActivation?: { isActive: boolean } };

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
      // read before sharing: the call uses the tap up
      const tapped = (navigator as UserActivationNavigator).userActivation?.isActive ?? true;
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // the user closed the sheet
        if (e instanceof DOMException && e.name === 'AbortError') return;
        // Refused without a fresh tap: the caller asks for one. Refused although tapped: this page
        // may not share at all (a frame without the permission), so the file downloads.
        if (e instanceof DOMException && e.name === 'NotAllowedError') {
          if (!tapped) throw new ShareNeedsTapError();
        } else throw e;
      }
    }
    download(file, options.fileName);
  }
}

function download(file: File, fileName: string): void {
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}
