// HttpClient over fetch (Node 20's, or any fetch given).
import { FetchJsonClient } from '../http/FetchJsonClient';

export class NodeHttpClient extends FetchJsonClient {
  constructor(fetchImpl: typeof fetch = globalThis.fetch) {
    super((url, init) => fetchImpl(url, init));
  }
}
