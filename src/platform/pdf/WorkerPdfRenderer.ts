// The PDF port in the browser: pdfmake runs in a worker so that laying out a long order never holds
// the screen. Where a worker cannot start, the library runs on the page instead.
import type { PdfDocument, PdfRenderer } from '../ports';
import type { PdfJob, PdfJobResult } from './pdf.worker';
import { PdfmakeRenderer } from './PdfmakeRenderer';

type Pending = { doc: PdfDocument; resolve: (bytes: Uint8Array) => void; reject: (e: Error) => void };

export class WorkerPdfRenderer implements PdfRenderer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private inPage: PdfRenderer | null = null;

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  render(doc: PdfDocument): Promise<Uint8Array> {
    if (this.inPage) return this.inPage.render(doc);
    const worker = this.start();
    if (!worker) return this.fallBack().render(doc);
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { doc, resolve, reject });
      // a document is plain data: it crosses to the worker as a structured clone
      worker.postMessage({ id, doc } satisfies PdfJob);
    });
  }

  private start(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const w = this.createWorker();
      w.onmessage = (ev: MessageEvent<PdfJobResult>) => this.settle(ev.data);
      // The worker failed to load or crashed: what it held is drawn on the page, as is what follows.
      w.onerror = (ev) => {
        ev.preventDefault?.();
        this.worker = null;
        w.terminate();
        this.failOver();
      };
      this.worker = w;
      return w;
    } catch {
      return null;
    }
  }

  private settle(r: PdfJobResult): void {
    const p = this.pending.get(r.id);
    if (!p) return;
    this.pending.delete(r.id);
    if (r.ok) p.resolve(r.bytes);
    else p.reject(new Error(r.message));
  }

  private failOver(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    const page = this.fallBack();
    for (const p of waiting) page.render(p.doc).then(p.resolve, p.reject);
  }

  private fallBack(): PdfRenderer {
    this.inPage ??= new PdfmakeRenderer();
    return this.inPage;
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./pdf.worker.ts', import.meta.url), { type: 'module', name: 'pdf' });
}
