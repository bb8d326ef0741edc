// Passwords that the server sends in plain text are kept only as a salted, slow one-way hash.
import { argon2id, argon2Verify } from 'hash-wasm';

/** Turns a plain password into the text stored in `users.SENHA`. */
export interface PlainPasswordHasher {
  hash(plain: string): Promise<string>;
}

// OWASP's first argon2id setting: 19 MiB, 2 passes, 1 lane.
const PARAMS = { parallelism: 1, iterations: 2, memorySize: 19456, hashLength: 32 } as const;

/** The encoded argon2id text ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"), with a fresh 16-byte salt. */
export async function hashPlainPassword(plain: string): Promise<string> {
  const salt = new Uint8Array(16);
  globalThis.crypto.getRandomValues(salt);
  return argon2id({ ...PARAMS, password: plain, salt, outputType: 'encoded' });
}

/** Whether a typed password matches a stored hash made by `hashPlainPassword`. */
export async function verifyPlainPassword(typed: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || !stored.startsWith('$argon2id$')) return false;
  try {
    return await argon2Verify({ password: typed, hash: stored });
  } catch {
    return false;
  }
}

export const argon2PasswordHasher: PlainPasswordHasher = { hash: hashPlainPassword };
