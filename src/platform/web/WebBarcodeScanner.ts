// A simple camera scanner: a full-screen video with a cancel button, read by BarcodeDetector (the
// browser's own, else the barcode-detector polyfill with its wasm served by the app).
import type { BarcodeScanner } from '../ports';

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'code_93', 'itf', 'codabar', 'qr_code', 'data_matrix'];

async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  if (native) return new native({ formats: FORMATS });
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  });
  return new BarcodeDetector({ formats: FORMATS as never }) as unknown as Detector;
}

export class WebBarcodeScanner implements BarcodeScanner {
  async scan(): Promise<string | null> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    const overlay = document.createElement('div');
    overlay.className = 'tarvelo-scanner';
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:99999;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'width:100%;max-height:80%;object-fit:cover';
    const cancel = document.createElement('button');
    cancel.textContent = 'Cancelar';
    cancel.style.cssText = 'margin-top:16px;font:16px system-ui,sans-serif;padding:10px 24px;border-radius:8px;border:0';
    overlay.append(video, cancel);
    document.body.append(overlay);

    let done = false;
    const finish = () => {
      done = true;
      for (const t of stream.getTracks()) t.stop();
      overlay.remove();
    };
    try {
      video.srcObject = stream;
      await video.play();
      const detector = await createDetector();
      return await new Promise<string | null>((resolve) => {
        cancel.onclick = () => resolve(null);
        const look = async () => {
          if (done) return;
          try {
            const found = await detector.detect(video);
            if (found[0]?.rawValue) return resolve(found[0].rawValue);
          } catch {
            /* a frame that could not be read */
          }
          setTimeout(look, 150);
        };
        void look();
      });
    } finally {
      finish();
    }
  }
}
