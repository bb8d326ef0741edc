// Passwords that the server sends in plain text are kept only as a salted, slow one-way hash.
// The scheme (PBKDF2-SHA256 on Web Crypto) lives with the login that checks it: src/login/passwords.ts.
import {
  hashPlainPassword as hashWithScheme,
  plainPasswordHasher as loginHasher,
  verifyPasswordHash,
  withHashedPasswords,
} from '../login/passwords';

export { withHashedPasswords };

/** Turns a plain password into the text stored in `users.SENHA`. */
export interface PlainPasswordHasher {
  hash(plain: string): Promise<string>;
}

/** The encoded hash ("pbkdf2-sha256$iterations$salt$hash"), with a fresh 16-byte salt. */
export function hashPlainPassword(plain: string): Promise<string> {
  return hashWithScheme(plain);
}

/** Whether a typed password matches a stored hash made by `hashPlainPassword`. */
export function verifyPlainPassword(typed: string, stored: unknown): Promise<boolean> {
  return verifyPasswordHash(stored, typed);
}

export const plainPasswordHasher: PlainPasswordHasher = loginHasher;
