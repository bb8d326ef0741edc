// HttpClient over a fetch function: the browser's and Node's adapters differ only in the fetch they
// pass. No retries and no time-out of its own (the caller's signal gives up); a request that gets no
// reply rejects with HttpTransportError.
import { HttpTransportError, type HttpClient, type HttpRequestOptions, type HttpResponse } from '../ports';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** A reply's text as the port gives it: parsed when it is JSON, no body otherwise; `peek` sees it first. */
export function jsonResponse(status: number, text: string, peek?: (text: string) => void): HttpResponse {
  peek?.(text);
  return { status, body: parse(text), size: text.length };
}

function parse(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The failure's text, with its cause where the runtime gives one (Node's "fetch failed" does). */
export function transportMessage(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const cause = (e as { cause?: { message?: string } } | null)?.cause?.message;
  return cause ? `${message}: ${cause}` : message;
}

/** POST and GET of JSON over any way of sending a request; `init.signal` gives up on it. */
export abstract class JsonHttpClient implements HttpClient {
  protected abstract send(url: string, init: RequestInit, peek?: (text: string) => void): Promise<HttpResponse>;

  postJson(
    url: string,
    body: unknown,
    headers: Record<string, string> = {},
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    return this.send(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: options.signal,
      },
      options.peek,
    );
  }

  getJson(url: string): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', headers: { Accept: 'application/json' } });
  }
}

export class FetchJsonClient extends JsonHttpClient {
  constructor(private readonly fetchFn: FetchFunction) {
    super();
  }

  protected async send(url: string, init: RequestInit, peek?: (text: string) => void): Promise<HttpResponse> {
    const fetchFn = this.fetchFn;
    let res: Response;
    let text: string;
    try {
      res = await fetchFn(url, init);
      text = await res.text();
    } catch (e) {
      throw new HttpTransportError(transportMessage(e));
    }
    return jsonResponse(res.status, text, peek);
  }
}
