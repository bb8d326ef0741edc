/*
 * Exercises password checking and hashing with real digests and real PBKDF2 derivation, without
 * mocks. Expected MD5 and SHA-1 values come from Node's own crypto, so they are computed
 * independently of the code under test. Salted hashes differ on each run, so those cases check the
 * text's shape or pass it back through verifyPassword.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPlainPassword, isPasswordHash, PBKDF2_ITERATIONS, verifyPassword, withHashedPasswords } from './passwords';

const hex = (algo: 'md5' | 'sha1', text: string) => createHash(algo).update(text, 'utf8').digest('hex');

describe('verifyPassword', () => {
  // Typing the digest fails because the typed text is itself hashed before the comparison. With an
  // empty or null kind, stored text must be a PBKDF2 hash, so even equal plain text is refused.
  it.each([
    ['MD5', 'MD5', hex('md5', '1234'), '1234', true],
    ['MD5, typing the digest itself', 'MD5', hex('md5', '1234'), hex('md5', '1234'), false],
    ['MD5 over UTF-8', 'MD5', hex('md5', 'ação€'), 'ação€', true],
    ['SHA-1', 'SHA-1', hex('sha1', '1234'), '1234', true],
    ['SHA-1 over UTF-8, wrong text', 'SHA-1', hex('sha1', 'ação'), 'acao', false],
    ['an unknown kind compares as typed', 'XYZ', 'segredo', 'segredo', true],
    ['plain text stored as such is refused', '', '1234', '1234', false],
    ['plain text, null kind, stored as such', null, '1234', '1234', false],
  ])('%s', async (_name, kind, stored, typed, ok) => {
    expect(await verifyPassword({ ID: '7', SENHA: stored, CRIPTOGRAFIA: kind }, typed)).toBe(ok);
  });

  it('a plain password from the server is kept as a salted hash that only its own text opens', async () => {
    const [a, b] = await Promise.all([hashPlainPassword('1234'), hashPlainPassword('1234')]);
    expect(a).not.toBe(b); // per-user salt
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 hash bytes into 43.
    expect(a).toMatch(new RegExp(`^pbkdf2-sha256\\$${PBKDF2_ITERATIONS}\\$[A-Za-z0-9_-]{22}\\$[A-Za-z0-9_-]{43}$`));
    expect(a).not.toContain('1234');
    for (const kind of ['', null, undefined, '  ']) {
      expect(await verifyPassword({ ID: 1, SENHA: a, CRIPTOGRAFIA: kind }, '1234')).toBe(true);
      expect(await verifyPassword({ ID: 1, SENHA: a, CRIPTOGRAFIA: kind }, '12345')).toBe(false);
    }
  });

  // 1000 differs from the default count, so this passes only if the count is read from the stored
  // text.
  it('a hash keeps verifying with the iteration count it was made with', async () => {
    const older = await hashPlainPassword('abc', 1000);
    expect(await verifyPassword({ ID: 1, SENHA: older, CRIPTOGRAFIA: '' }, 'abc')).toBe(true);
  });

  // In the replacement strings, '$0$' and '$999999999$' are literal because their pattern has no
  // groups. In '$!!$$$2', '$$' yields one dollar and '$2' puts the hash back, so only the salt
  // changes.
  it.each([
    ['a changed hash', (h: string) => h.slice(0, -2) + (h.endsWith('AA') ? 'BB' : 'AA')],
    ['a zero iteration count', (h: string) => h.replace(/\$\d+\$/, '$0$')],
    ['an absurd iteration count', (h: string) => h.replace(/\$\d+\$/, '$999999999$')],
    ['a missing part', (h: string) => h.split('$').slice(0, 3).join('$')],
    ['a salt that is no base64url', (h: string) => h.replace(/\$([^$]+)\$([^$]+)$/, '$!!$$$2')],
  ])('refuses %s', async (_name, tamper) => {
    const stored = tamper(await hashPlainPassword('1234'));
    expect(await verifyPassword({ ID: 1, SENHA: stored, CRIPTOGRAFIA: '' }, '1234')).toBe(false);
  });

  it('the placeholder entry (no ID, no SENHA) never matches', async () => {
    expect(await verifyPassword({ NOME: 'Nenhum usuário importado!' } as never, '')).toBe(false);
    // The digest is right here, so the missing ID alone causes the refusal.
    expect(await verifyPassword({ SENHA: hex('md5', 'x'), CRIPTOGRAFIA: 'MD5' }, 'x')).toBe(false);
    expect(await verifyPassword(null, 'x')).toBe(false);
  });
});

describe('withHashedPasswords', () => {
  it('hashes only the plain passwords of a page and leaves the records given untouched', async () => {
    const page = [
      { ID: '1', SENHA: '1234', CRIPTOGRAFIA: '' },
      { ID: '2', SENHA: hex('md5', '1234'), CRIPTOGRAFIA: 'MD5' },
      { ID: '3', SENHA: 'x', CRIPTOGRAFIA: null },
    ];
    const out = await withHashedPasswords(page);
    expect(page[0].SENHA).toBe('1234');
    expect(isPasswordHash(out[0].SENHA)).toBe(true);
    // toBe compares identity: a record that needs no hashing comes back as the same object, not a
    // copy.
    expect(out[1]).toBe(page[1]);
    expect(await verifyPassword(out[2], 'x')).toBe(true);
  });
});
