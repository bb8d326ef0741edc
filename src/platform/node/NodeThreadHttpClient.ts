// HttpClient whose requests run on a thread of their own, as the browser's run in its network
// process: the page thread only parses each reply's text, and goes on building rows meanwhile
// (with Node's fetch, the HTTP work would take turns with everything else on the page thread).
import type { Worker } from 'node:worker_threads';
import { HttpTransportError, type HttpResponse } from '../ports';
import { JsonHttpClient, jsonResponse } from '../http/FetchJsonClient';
import { sourceWorker } from './sourceWorker';

export type HttpThreadRequest = { id: number; url: string; init: RequestInit } | { id: number; cancel: true };
export type HttpThreadReply =
  { id: number; ok: true; status: number; text: string } | { id: number; ok: false; message: string };

/** What fetch says of a request given up on. */
const ABORTED = 'This operation was aborted';

export class NodeThreadHttpClient extends JsonHttpClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (reply: HttpThreadReply) => void>();
  private nextId = 1;
  /** why the thread is gone, once it is */
  private ended: string | null = null;

  constructor() {
    super();
    this.worker = sourceWorker(new URL('./nodeHttp.worker.ts', import.meta.url));
    // The thread keeps the process alive only while a request waits for it.
    this.worker.unref();
    this.worker.on('message', (reply: HttpThreadReply) => this.settle(reply));
    const failAll = (message: string) => {
      this.ended ??= message;
      for (const id of [...this.pending.keys()]) this.settle({ id, ok: false, message });
    };
    this.worker.on('error', (e) => failAll(`HTTP thread failed: ${e.message}`));
    this.worker.on('exit', () => failAll('HTTP client closed'));
  }

  /** Ends the thread; requests still under way, and any later, reject. */
  async close(): Promise<void> {
    await this.worker.terminate();
  }

  private settle(reply: HttpThreadReply): void {
    const done = this.pending.get(reply.id);
    if (!done) return;
    this.pending.delete(reply.id);
    if (!this.pending.size) this.worker.unref();
    done(reply);
  }

  protected send(url: string, { signal, ...init }: RequestInit, peek?: (text: string) => void): Promise<HttpResponse> {
    if (this.ended) return Promise.reject(new HttpTransportError(this.ended));
    if (signal?.aborted) return Promise.reject(new HttpTransportError(ABORTED));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const cancel = () => {
        this.worker.postMessage({ id, cancel: true } satisfies HttpThreadRequest);
        this.settle({ id, ok: false, message: ABORTED });
      };
      signal?.addEventListener('abort', cancel, { once: true });
      this.pending.set(id, (reply) => {
        signal?.removeEventListener('abort', cancel);
        if (reply.ok) resolve(jsonResponse(reply.status, reply.text, peek));
        else reject(new HttpTransportError(reply.message));
      });
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ id, url, init } satisfies HttpThreadRequest);
    });
  }
}
