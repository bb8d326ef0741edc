// Postal-code lookup on a ViaCEP-shaped service: GET {root}/{cep}/json/.
import { HttpTransportError, type CepAddress, type CepLookup, type HttpClient } from '../ports';

/** What the rep reads when the service could not be reached (the browser's own text is English). */
export const CEP_UNREACHABLE = 'Não foi possível consultar o CEP. Verifique a conexão com a internet.';

export class HttpCepLookup implements CepLookup {
  constructor(
    private readonly http: HttpClient,
    private readonly root: string,
  ) {}

  async lookup(cep: string): Promise<CepAddress | null> {
    const digits = cep.replace(/\D/g, '');
    if (digits.length !== 8) return null;
    let reply: Awaited<ReturnType<HttpClient['getJson']>>;
    try {
      reply = await this.http.getJson(`${this.root.replace(/\/+$/, '')}/${digits}/json/`);
    } catch (e) {
      if (e instanceof HttpTransportError) throw new Error(CEP_UNREACHABLE);
      throw e;
    }
    const { status, body } = reply;
    if (status !== 200 || typeof body !== 'object' || body === null || (body as { erro?: unknown }).erro) return null;
    const b = body as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { logradouro: text(b.logradouro), bairro: text(b.bairro), localidade: text(b.localidade), uf: text(b.uf) };
  }
}
