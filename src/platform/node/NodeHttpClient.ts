// HttpClient over fetch (Node 20's, or any fetch given). No retries and no time-out of its own.
import { HttpTransportError, type HttpClient, type HttpResponse } from '../ports';

function parse(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch) {}

  private async send(url: string, init: RequestInit): Promise<HttpResponse> {
    let res: Response;
    let body: string;
    try {
      res = await this.fetchImpl(url, init);
      body = await res.text();
    } catch (e) {
      const cause = (e as { cause?: { message?: string } })?.cause?.message;
      throw new HttpTransportError(cause ? `${(e as Error).message}: ${cause}` : String((e as Error)?.message ?? e));
    }
    return { status: res.status, body: parse(body) };
  }

  async postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  }

  getJson(url: string): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', headers: { Accept: 'application/json' } });
  }
}
