/*
 * Drives WorkerPdfRenderer with a scripted worker, so no thread starts and no PDF is drawn. A test
 * passes a factory, calls `render`, then picks from the worker's `jobs` which one to answer or
 * fail, or lets the whole worker die. The promises show whether replies reach the right caller,
 * and the recorded workers show when a new one is made.
 */
import { describe, expect, it } from 'vitest';
import type { PdfDocument } from '../ports';
import type { PdfJob, PdfJobResult } from './pdf.worker';
import { WorkerPdfRenderer } from './WorkerPdfRenderer';

/** A worker that answers when told to, in any order, or dies. */
class ScriptedWorker {
  onmessage: ((ev: MessageEvent<PdfJobResult>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly jobs: PdfJob[] = [];
  terminated = false;
  postMessage(job: PdfJob): void {
    this.jobs.push(job);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * By default the PDF is one byte, the job's own id, so job 1 yields [1] and a swapped reply
   * shows up.
   */
  answer(job: PdfJob, bytes = new Uint8Array([job.id])): void {
    this.onmessage?.({ data: { id: job.id, ok: true, bytes } } as MessageEvent<PdfJobResult>);
  }
  fail(job: PdfJob, message: string): void {
    this.onmessage?.({ data: { id: job.id, ok: false, message } } as MessageEvent<PdfJobResult>);
  }
  die(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

const doc = (text: string): PdfDocument => ({ pageSize: 'A4', content: [{ text }] });

describe('WorkerPdfRenderer', () => {
  it('hands each document its own answer, whatever order they come back in', async () => {
    const workers: ScriptedWorker[] = [];
    const r = new WorkerPdfRenderer(() => {
      workers.push(new ScriptedWorker());
      return workers.at(-1) as unknown as Worker;
    });
    const a = r.render(doc('a'));
    const b = r.render(doc('b'));
    const c = r.render(doc('c'));
    // No await is needed first: `render` creates the worker and posts its job before it returns
    // its promise.
    const [w] = workers;
    expect(workers).toHaveLength(1);
    expect(w.jobs.map((j) => (j.doc.content[0] as { text: string }).text)).toEqual(['a', 'b', 'c']);
    // Replies come back third, second, first, with a failure in between that must reach `b` alone.
    w.answer(w.jobs[2]);
    w.fail(w.jobs[1], 'Font not found');
    w.answer(w.jobs[0]);
    expect(await a).toEqual(new Uint8Array([w.jobs[0].id]));
    await expect(b).rejects.toThrow('Font not found');
    expect(await c).toEqual(new Uint8Array([w.jobs[2].id]));
  });

  it('fails what a dying worker held, and starts a new one for the next document', async () => {
    const workers: ScriptedWorker[] = [];
    const r = new WorkerPdfRenderer(() => {
      workers.push(new ScriptedWorker());
      return workers.at(-1) as unknown as Worker;
    });
    const held = r.render(doc('a'));
    workers[0].die('out of memory');
    await expect(held).rejects.toThrow('out of memory');
    expect(workers[0].terminated).toBe(true);
    const next = r.render(doc('b'));
    expect(workers).toHaveLength(2);
    workers[1].answer(workers[1].jobs[0]);
    await expect(next).resolves.toBeInstanceOf(Uint8Array);
  });

  it('rejects when no worker can start', async () => {
    // The factory runs inside `render`, and its exception has to come out as a rejected promise,
    // not as a throw.
    const r = new WorkerPdfRenderer(() => {
      throw new Error('Worker is not defined');
    });
    await expect(r.render(doc('a'))).rejects.toThrow('Worker is not defined');
  });
});
