// Passwords of the imported users: the users store keeps a password sent in plain text only as a
// salted PBKDF2 hash, and the offline login checks typed passwords here. Digests sent by the server
// ("MD5", "SHA-1") are kept and compared as they come.

const SCHEME = 'pbkdf2-sha256';
/**
 * Cost of one hash (bench/passwords.ts). A login checks one: 13 ms in desktop Chromium, about a tenth
 * of a second on a mid-range phone. The import hashes every plain-password user, one after the other
 * (Chromium runs Web Crypto's PBKDF2 on one thread, off the page's), so the count stops here: 500
 * such users take 6.6 s on the desktop, half a minute or so on a phone, at the first import only.
 * The count travels inside each hash, so raising it needs no migration: old hashes keep verifying
 * with their own count.
 */
export const PBKDF2_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
/** Refuse absurd counts from a tampered row instead of freezing the login. */
const MAX_ITERATIONS = 10_000_000;
/** Hashes computed at once while a page of users is prepared. */
export const HASH_CONCURRENCY = 8;

export interface PasswordUser {
  ID?: unknown;
  SENHA?: unknown;
  CRIPTOGRAFIA?: unknown;
}

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Web Crypto indisponível: a senha não pode ser protegida.');
  return s;
}

function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  try {
    return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(plain: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', utf8.encode(plain), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function sameText(a: string, b: string): boolean {
  return sameBytes(utf8.encode(a), utf8.encode(b));
}

/** "pbkdf2-sha256$<iterations>$<salt>$<hash>", salt and hash in base64url. */
export async function hashPlainPassword(plain: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(String(plain ?? ''), salt, iterations);
  return `${SCHEME}$${iterations}$${toBase64Url(salt)}$${toBase64Url(hash)}`;
}

/** True for a value produced by `hashPlainPassword`. */
export function isPasswordHash(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(`${SCHEME}$`);
}

/** Whether `typed` is the password a `hashPlainPassword` text was made from. */
export async function verifyPasswordHash(stored: unknown, typed: string): Promise<boolean> {
  if (!isPasswordHash(stored)) return false;
  const parts = stored.split('$');
  if (parts.length !== 4) return false;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return false;
  const salt = fromBase64Url(parts[2]);
  const hash = fromBase64Url(parts[3]);
  if (!salt || !hash || hash.length !== HASH_BITS / 8) return false;
  return sameBytes(await derive(typed, salt, iterations), hash);
}

/**
 * The server's digest kinds; anything else is compared as typed. The digest library is fetched with
 * the first such login, not with the app.
 */
export function digestOf(kind: unknown, typed: string): Promise<string> | null {
  if (kind === 'MD5') return import('hash-wasm').then((h) => h.md5(typed));
  if (kind === 'SHA-1') return import('hash-wasm').then((h) => h.sha1(typed));
  return null;
}

/** A plain password from the server (empty `CRIPTOGRAFIA`) is the one kind kept as our own hash. */
export function isPlainFromServer(user: PasswordUser): boolean {
  return String(user.CRIPTOGRAFIA ?? '').trim() === '';
}

/**
 * The login's password check against the user's stored record. The list's placeholder entry has no
 * `ID` and never matches. Digests are lower-case hex over the UTF-8 bytes of the typed text.
 */
export async function verifyPassword(user: PasswordUser | null | undefined, typed: string): Promise<boolean> {
  if (!user || user.ID === undefined || user.ID === null || user.ID === '') return false;
  const stored = user.SENHA;
  if (typeof stored !== 'string' && typeof stored !== 'number') return false;
  const storedText = String(stored);
  const digest = digestOf(user.CRIPTOGRAFIA, typed);
  if (digest) return sameText(await digest, storedText);
  if (isPlainFromServer(user)) {
    // A plain password is never stored as such; anything but our hash here is refused.
    return verifyPasswordHash(storedText, typed);
  }
  return sameText(typed, storedText);
}

/** Turns a plain password into the text stored in `users.SENHA`. */
export interface PlainPasswordHasher {
  hash(plain: string): Promise<string>;
}

/** For the users store: how a plain password from the server is kept. */
export const plainPasswordHasher: PlainPasswordHasher = { hash: (plain) => hashPlainPassword(plain) };

/**
 * Copies of the given user records with every plain password replaced by its hash; the others are
 * returned as they are. Hashes a few at a time so a large page does not flood the crypto queue.
 */
export async function withHashedPasswords<T extends PasswordUser>(
  users: readonly T[],
  hash: (plain: string) => Promise<string> = plainPasswordHasher.hash,
): Promise<T[]> {
  const out = users.slice();
  let next = 0;
  async function worker(): Promise<void> {
    while (next < out.length) {
      const i = next++;
      const u = out[i];
      if (!u || !isPlainFromServer(u)) continue;
      const plain = u.SENHA === undefined || u.SENHA === null ? '' : String(u.SENHA);
      out[i] = { ...u, SENHA: await hash(plain) };
    }
  }
  await Promise.all(Array.from({ length: Math.min(HASH_CONCURRENCY, out.length) }, worker));
  return out;
}

/**
 * Whether the stored record lets its user in without network: a check the login can compare a typed
 * password with (our hash of a plain password, the server's digest, or the server's own text).
 */
export function hasOfflinePasswordCheck(user: PasswordUser | null | undefined): boolean {
  if (!user || user.ID === undefined || user.ID === null || user.ID === '') return false;
  const stored = user.SENHA;
  if (typeof stored !== 'string' && typeof stored !== 'number') return false;
  const text = String(stored);
  if (text === '') return false;
  return isPlainFromServer(user) ? isPasswordHash(text) : true;
}
