// The HTTP client's own thread in Node: fetches and reads each reply, and hands the page thread its
// text to parse, as a browser's network process does.
import { parentPort } from 'node:worker_threads';
import { transportMessage } from '../http/FetchJsonClient';
import type { HttpThreadReply, HttpThreadRequest } from './NodeThreadHttpClient';

const underway = new Map<number, AbortController>();

async function send(id: number, url: string, init: RequestInit): Promise<HttpThreadReply> {
  const abort = new AbortController();
  underway.set(id, abort);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    return { id, ok: true, status: res.status, text: await res.text() };
  } catch (e) {
    return { id, ok: false, message: transportMessage(e) };
  } finally {
    underway.delete(id);
  }
}

parentPort!.on('message', (m: HttpThreadRequest) => {
  if ('cancel' in m) underway.get(m.id)?.abort();
  else void send(m.id, m.url, m.init).then((reply) => parentPort!.postMessage(reply));
});
