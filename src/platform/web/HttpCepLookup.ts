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
    return status === 200 ? addressOf(body) : null;
  }
}

/**
 * Only a reply with the address members is an address: a service's error page or a changed API in
 * JSON would otherwise blank the street and empty UF, Bairro and Cidade. A city-wide code has an
 * empty street and district, never an empty city or state.
 */
function addressOf(body: unknown): CepAddress | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (b.erro) return null;
  const { logradouro, bairro, localidade, uf } = b;
  if (![logradouro, bairro, localidade, uf].every((v) => typeof v === 'string')) return null;
  if (!String(localidade).trim() || !/^[A-Za-z]{2}$/.test(String(uf).trim())) return null;
  return { logradouro, bairro, localidade, uf } as CepAddress;
}
