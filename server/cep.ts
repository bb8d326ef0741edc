// Postal codes answered by the CEP stand-in, in the public ViaCEP shape.

interface ViaCep {
  cep: string;
  logradouro: string;
  complemento: string;
  unidade: string;
  bairro: string;
  localidade: string;
  uf: string;
  estado: string;
  regiao: string;
  ibge: string;
  gia: string;
  ddd: string;
  siafi: string;
}

const SP = {
  localidade: 'São Paulo',
  uf: 'SP',
  estado: 'São Paulo',
  regiao: 'Sudeste',
  ibge: '3550308',
  gia: '1004',
  ddd: '11',
  siafi: '7107',
};
const RJ = {
  localidade: 'Rio de Janeiro',
  uf: 'RJ',
  estado: 'Rio de Janeiro',
  regiao: 'Sudeste',
  ibge: '3304557',
  gia: '',
  ddd: '21',
  siafi: '6001',
};
const DF = {
  localidade: 'Brasília',
  uf: 'DF',
  estado: 'Distrito Federal',
  regiao: 'Centro-Oeste',
  ibge: '5300108',
  gia: '',
  ddd: '61',
  siafi: '9701',
};

/**
 * The city's fields are spread last and share no name with the street fields, so nothing is
 * overwritten. Without a fifth argument complemento is an empty string, not a missing field.
 */
const entry = (cep: string, logradouro: string, bairro: string, city: typeof SP, complemento = ''): ViaCep => ({
  cep,
  logradouro,
  complemento,
  unidade: '',
  bairro,
  ...city,
});

/**
 * Keyed by bare digits, the form lookupCep reduces its input to: '01001-000' is stored under
 * '01001000'.
 */
export const CEPS: Record<string, ViaCep> = Object.fromEntries(
  [
    entry('01001-000', 'Praça da Sé', 'Sé', SP, 'lado ímpar'),
    entry('01310-100', 'Avenida Paulista', 'Bela Vista', SP),
    entry('04538-133', 'Avenida Brigadeiro Faria Lima', 'Itaim Bibi', SP),
    entry('20040-002', 'Avenida Rio Branco', 'Centro', RJ),
    entry('22021-001', 'Avenida Atlântica', 'Copacabana', RJ),
    entry('70150-900', 'Praça dos Três Poderes', 'Zona Cívico-Administrativa', DF),
  ].map((e) => [e.cep.replace('-', ''), e]),
);

/** `{ status, body }` for a looked-up code: 400 for a malformed one, `{"erro": true}` for an unknown one. */
export function lookupCep(raw: string): { status: number; body: unknown } {
  const digits = raw.replace(/\D/g, '');
  // Two separate conditions: exactly eight digits, and no character other than digits and hyphens.
  // '01001 000' has eight digits but leaves a space behind, so it answers 400. The hyphen is
  // optional and its position is not checked.
  if (digits.length !== 8 || raw.replace(/[\d-]/g, '') !== '') return { status: 400, body: { erro: true } };
  // An unknown code still answers 200, so a caller has to look at the body for erro.
  return { status: 200, body: CEPS[digits] ?? { erro: true } };
}
