// Postal-code lookup on a ViaCEP-shaped service: GET {root}/{cep}/json/.
import type { CepAddress, CepLookup, HttpClient } from '../ports';

export class HttpCepLookup implements CepLookup {
  constructor(
    private readonly http: HttpClient,
    private readonly root: string,
  ) {}

  async lookup(cep: string): Promise<CepAddress | null> {
    const digits = cep.replace(/\D/g, '');
    if (digits.length !== 8) return null;
    const { status, body } = await this.http.getJson(`${this.root.replace(/\/+$/, '')}/${digits}/json/`);
    if (status !== 200 || typeof body !== 'object' || body === null || (body as { erro?: unknown }).erro) return null;
    const b = body as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { logradouro: text(b.logradouro), bairro: text(b.bairro), localidade: text(b.localidade), uf: text(b.uf) };
  }
}
