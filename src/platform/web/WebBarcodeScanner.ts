// A simple camera scanner: a full-screen video with buttons to cancel, flip the camera and switch
// the torch, read by BarcodeDetector (the browser's own when it reads our formats, else the
// barcode-detector polyfill with its wasm served by the app). A beep confirms a read.
import type { BarcodeScanner } from '../ports';

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

const FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'itf',
  'codabar',
  'qr_code',
  'data_matrix',
];

async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  // Desktop browsers may expose the class without reading any format: then the polyfill reads.
  const supported = native ? await native.getSupportedFormats?.().catch(() => [] as string[]) : [];
  const formats = FORMATS.filter((f) => supported?.includes(f));
  if (native && formats.length) return new native({ formats });
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  });
  return new BarcodeDetector({ formats: FORMATS as never }) as unknown as Detector;
}

function beep(): void {
  try {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 1760;
    gain.gain.value = 0.15;
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.12);
    osc.onended = () => void ctx.close();
  } catch {
    /* no audio: the read still counts */
  }
}

function button(label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.style.cssText =
    'font:16px system-ui,sans-serif;padding:10px 18px;border-radius:8px;border:0;background:#fff;color:#000';
  return b;
}

type Facing = 'environment' | 'user';

export class WebBarcodeScanner implements BarcodeScanner {
  constructor(private readonly log: Pick<Console, 'error'> = console) {}

  /**
   * Rejects when the scanner cannot be opened (no camera, permission refused, no reader). Once the
   * camera shows, a failure is only logged and yields null, as a cancel does.
   */
  async scan(): Promise<string | null> {
    const detector = await createDetector();
    let facing: Facing = 'environment';
    let stream = await openCamera(facing);

    const overlay = document.createElement('div');
    overlay.className = 'tarvelo-scanner';
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:99999;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px';
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'width:100%;max-height:75%;object-fit:cover';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;gap:12px;flex-wrap:wrap;justify-content:center';
    const cancel = button('Cancelar');
    const flip = button('Trocar câmera');
    const torch = button('Lanterna');
    bar.append(cancel, flip, torch);
    overlay.append(video, bar);
    document.body.append(overlay);

    let done = false;
    let torchOn = false;
    const showTorch = () => {
      const track = stream.getVideoTracks()[0];
      const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
      torch.style.display = caps.torch ? '' : 'none';
    };
    const stop = () => stream.getTracks().forEach((t) => t.stop());
    try {
      video.srcObject = stream;
      await video.play();
      showTorch();
      return await new Promise<string | null>((resolve) => {
        cancel.onclick = () => resolve(null);
        flip.onclick = async () => {
          try {
            const next: Facing = facing === 'environment' ? 'user' : 'environment';
            const fresh = await openCamera(next);
            stop();
            stream = fresh;
            facing = next;
            torchOn = false;
            video.srcObject = stream;
            await video.play();
            showTorch();
          } catch (e) {
            this.log.error('[WebBarcodeScanner] camera flip:', e instanceof Error ? e.message : e);
          }
        };
        torch.onclick = async () => {
          try {
            torchOn = !torchOn;
            await stream
              .getVideoTracks()[0]
              ?.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] });
          } catch (e) {
            this.log.error('[WebBarcodeScanner] torch:', e instanceof Error ? e.message : e);
          }
        };
        const look = async () => {
          if (done) return;
          try {
            const found = await detector.detect(video);
            if (found[0]?.rawValue !== undefined && !done) {
              beep();
              return resolve(found[0].rawValue);
            }
          } catch {
            /* a frame that could not be read */
          }
          setTimeout(look, 150);
        };
        void look();
      });
    } catch (e) {
      this.log.error('[WebBarcodeScanner] scan:', e instanceof Error ? e.message : e);
      return null;
    } finally {
      done = true;
      stop();
      overlay.remove();
    }
  }
}

function openCamera(facing: Facing): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: facing }, audio: false });
}

/**
 * The end-to-end tests' camera: active only when the page was opened with `window.__TARVELO_TEST__`
 * holding a `barcodes` list (Playwright's addInitScript sets it before the app loads). Each scan
 * takes the next entry: a text is the scanned code, null a cancel, `{ fail: text }` a scanner that
 * cannot be opened; an empty list is a cancel.
 */
export interface BarcodeTestHook {
  barcodes: (string | null | { fail: string })[];
  /** how many scans were asked for */
  scans?: number;
}

class ScriptedPageScanner implements BarcodeScanner {
  constructor(private readonly hook: BarcodeTestHook) {}
  async scan(): Promise<string | null> {
    this.hook.scans = (this.hook.scans ?? 0) + 1;
    const next = this.hook.barcodes.shift();
    if (next && typeof next === 'object') throw new Error(next.fail);
    return next ?? null;
  }
}

export function createWebBarcodeScanner(): BarcodeScanner {
  const hook = (globalThis as { __TARVELO_TEST__?: { barcodes?: unknown } }).__TARVELO_TEST__;
  if (hook && Array.isArray(hook.barcodes)) return new ScriptedPageScanner(hook as BarcodeTestHook);
  return new WebBarcodeScanner();
}
