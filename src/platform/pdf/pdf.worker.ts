// Lays documents out off the main thread: a long order takes the library half a second or more,
// which would freeze the screen. One document at a time, in the order they arrive.
import type { PdfDocument } from '../ports';
import { PdfmakeRenderer } from './PdfmakeRenderer';

export interface PdfJob {
  id: number;
  doc: PdfDocument;
}

export type PdfJobResult = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const renderer = new PdfmakeRenderer();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<PdfJob>) => {
  const { id, doc } = ev.data;
  queue = queue.then(async () => {
    try {
      const bytes = await renderer.render(doc);
      scope.postMessage({ id, ok: true, bytes } satisfies PdfJobResult, [bytes.buffer]);
    } catch (e) {
      scope.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e) } satisfies PdfJobResult);
    }
  });
};
