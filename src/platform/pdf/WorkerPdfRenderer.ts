// The PDF port in the browser: pdfmake runs in a module worker (as the database does), so that
// laying out a long order never holds the screen.
import type { PdfDocument, PdfRenderer } from '../ports';
import type { PdfJob, PdfJobResult } from './pdf.worker';

type Pending = { resolve: (bytes: Uint8Array) => void; reject: (e: Error) => void };

export class WorkerPdfRenderer implements PdfRenderer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  render(doc: PdfDocument): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.start();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      // a document is plain data: it crosses to the worker as a structured clone
      worker.postMessage({ id, doc } satisfies PdfJob);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = this.createWorker();
    w.onmessage = (ev: MessageEvent<PdfJobResult>) => this.settle(ev.data);
    // The worker could not load or died: what it held fails, and the next document starts a new one.
    w.onerror = (ev) => {
      ev.preventDefault?.();
      if (this.worker === w) this.worker = null;
      w.terminate();
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(new Error(ev.message || 'PDF worker failed'));
    };
    this.worker = w;
    return w;
  }

  private settle(r: PdfJobResult): void {
    const p = this.pending.get(r.id);
    if (!p) return;
    this.pending.delete(r.id);
    if (r.ok) p.resolve(r.bytes);
    else p.reject(new Error(r.message));
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./pdf.worker.ts', import.meta.url), { type: 'module', name: 'pdf' });
}
