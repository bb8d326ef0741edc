// HttpClient on the browser's fetch. A request that gets no reply rejects with HttpTransportError.
import { HttpTransportError, type HttpClient, type HttpResponse } from '../ports';

function parse(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class FetchHttpClient implements HttpClient {
  private async send(url: string, init: RequestInit): Promise<HttpResponse> {
    let res: Response;
    let text: string;
    try {
      res = await fetch(url, { ...init, cache: 'no-store', credentials: 'omit' });
      text = await res.text();
    } catch (e) {
      throw new HttpTransportError(e instanceof Error ? e.message : String(e));
    }
    return { status: res.status, body: parse(text) };
  }

  postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> {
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
