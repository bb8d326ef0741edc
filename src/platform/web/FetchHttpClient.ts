// HttpClient on the browser's fetch: never cached, never with the page's cookies.
import { FetchJsonClient } from '../http/FetchJsonClient';

export class FetchHttpClient extends FetchJsonClient {
  constructor() {
    super((url, init) => fetch(url, { ...init, cache: 'no-store', credentials: 'omit' }));
  }
}
