// The PDF benchmark's page: the order report through the app's renderer (pdfmake in its worker, or on
// the page), and pdfmake drawing the bare table of the same cells on the page.
import { buildOrderDocument } from '../../../src/orders/pdf/orderDocument';
import { PdfmakeRenderer } from '../../../src/platform/pdf/PdfmakeRenderer';
import { WorkerPdfRenderer } from '../../../src/platform/pdf/WorkerPdfRenderer';
import { bareDefinition, benchInput } from './cases';

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };
export interface Timed {
  ms: number;
  bytes: number;
  /** the longest main-thread task seen while it ran */
  longestTaskMs: number;
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask', buffered: false });

// Long tasks are reported after they end: wait for the observer before reading.
const settle = () => new Promise((r) => setTimeout(r, 50));

async function timed(fn: () => Promise<Uint8Array>): Promise<Outcome<Timed>> {
  try {
    await settle();
    longest = 0;
    const t0 = performance.now();
    const bytes = await fn();
    const ms = performance.now() - t0;
    await settle();
    return { ok: true, value: { ms, bytes: bytes.byteLength, longestTaskMs: longest } };
  } catch (e) {
    return { ok: false, message: String((e as Error)?.message ?? e) };
  }
}

const inWorker = new WorkerPdfRenderer();
const onPage = new PdfmakeRenderer();

type PdfMake = {
  createPdf(doc: object): { getBuffer(): Promise<Uint8Array> };
  addVirtualFileSystem(files: Record<string, string>): void;
};
let library: Promise<PdfMake> | null = null;
function pdfmake(): Promise<PdfMake> {
  library ??= Promise.all([import('pdfmake/build/pdfmake.js'), import('pdfmake/build/vfs_fonts.js')]).then(
    ([lib, fonts]) => {
      const m = ((lib as { default?: PdfMake }).default ?? lib) as PdfMake;
      m.addVirtualFileSystem(
        ((fonts as { default?: Record<string, string> }).default ?? fonts) as Record<string, string>,
      );
      return m;
    },
  );
  return library;
}

const api = {
  /** the report as the app makes it: document built on the page, drawn in the worker */
  app: (lines: number) => timed(() => inWorker.render(buildOrderDocument(benchInput(lines)))),
  /** the same on the page, as it would be without the worker */
  onPage: (lines: number) => timed(() => onPage.render(buildOrderDocument(benchInput(lines)))),
  /** pdfmake alone drawing the items table's cells */
  bare: (lines: number) => {
    const def = bareDefinition(buildOrderDocument(benchInput(lines)));
    return timed(async () => (await pdfmake()).createPdf(structuredClone(def)).getBuffer());
  },
};

declare global {
  interface Window {
    pdfBench: typeof api;
  }
}
window.pdfBench = api;
document.getElementById('status')!.textContent = 'loaded';
