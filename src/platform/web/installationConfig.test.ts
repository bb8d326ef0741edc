import { describe, expect, it } from 'vitest';
import { parseInstallationConfig } from './installationConfig';
import { CEP_UNREACHABLE, HttpCepLookup } from './HttpCepLookup';
import { HttpTransportError, type HttpClient } from '../ports';

describe('installation settings', () => {
  it.each([
    ['http://localhost:8080/', 'v1', 'ws', 'http://localhost:8080/v1', 'http://localhost:8080/ws'],
    ['http://host/app/index.html#/login', 'v1', 'ws/', 'http://host/app/v1', 'http://host/app/ws'],
    [
      'http://host/',
      'https://api.example.com/v1/',
      'https://cep.example.com',
      'https://api.example.com/v1',
      'https://cep.example.com',
    ],
  ])('on %s, %j and %j resolve to %s and %s', (page, apiRoot, cep, api, cepUrl) => {
    const c = parseInstallationConfig({ apiRoot, defaultAdministratorKey: 'k', cepServiceUrl: cep }, page);
    expect([c.apiRoot, c.cepServiceUrl]).toEqual([api, cepUrl]);
  });

  // `null` needs its own refusal because its `typeof` is also "object".
  it.each([
    ['no record', null, /not a record/],
    ['no API root', { defaultAdministratorKey: 'k' }, /apiRoot/],
    ['no default key', { apiRoot: 'v1' }, /defaultAdministratorKey/],
  ])('refuses %s', (_what, body, reason) => {
    expect(() => parseInstallationConfig(body, 'http://h/')).toThrow(reason);
  });
});

describe('HttpCepLookup', () => {
  const replies: Record<string, unknown> = {
    'http://h/ws/01001000/json/': {
      logradouro: 'Praça da Sé',
      bairro: 'Sé',
      localidade: 'São Paulo',
      uf: 'SP',
      ibge: '1',
    },
    'http://h/ws/99999999/json/': { erro: true },
    'http://h/ws/70000000/json/': { cep: '70000-000', logradouro: '', bairro: '', localidade: 'Brasília', uf: 'DF' },
    // JSON, but no address: a service's error page, a changed API
    'http://h/ws/11111111/json/': { message: 'Too many requests', status: 429 },
    'http://h/ws/22222222/json/': { isValid: false, msg: 'Falha' },
    'http://h/ws/33333333/json/': [{ logradouro: 'Rua A', bairro: 'B', localidade: 'C', uf: 'SP' }],
    'http://h/ws/44444444/json/': { logradouro: 'Rua A', bairro: 'B', localidade: '', uf: '' },
    'http://h/ws/55555555/json/': { street: 'Rua A', city: 'São Paulo', state: 'SP' },
  };
  const http: HttpClient = {
    postJson: async () => ({ status: 405, body: undefined }),
    // A URL outside the table answers 404, as for 88888888.
    getJson: async (url) => (url in replies ? { status: 200, body: replies[url] } : { status: 404, body: undefined }),
  };
  const cep = new HttpCepLookup(http, 'http://h/ws/');

  // An empty street and district still make an address (70000-000), but an empty city and state do
  // not (44444444). Fields beyond the four, such as `ibge`, must be left out, or `toEqual` fails.
  it.each([
    ['01001-000', { logradouro: 'Praça da Sé', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' }],
    ['99999999', null],
    ['70000-000', { logradouro: '', bairro: '', localidade: 'Brasília', uf: 'DF' }],
    ['11111111', null],
    ['22222222', null],
    ['33333333', null],
    ['44444444', null],
    ['55555555', null],
    ['123', null],
    ['88888888', null],
  ])('%s → %j', async (code, expected) => {
    expect(await cep.lookup(code)).toEqual(expected);
  });

  // An unreachable service must reject, since null already means that no address was found.
  it('says in Portuguese that the service could not be reached', async () => {
    const offline: HttpClient = {
      ...http,
      getJson: async () => {
        throw new HttpTransportError('Failed to fetch');
      },
    };
    await expect(new HttpCepLookup(offline, 'http://h/ws/').lookup('01001-000')).rejects.toThrow(CEP_UNREACHABLE);
  });
});
