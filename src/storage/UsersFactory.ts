// The sales users imported from the server; the login screen lists them.
import type { LoadTarget } from './tableLoad';
import type { SqlRow } from '@/platform/ports';
import { insertPage, readRows, type StoreDeps } from './storeSupport';
import { plainPasswordHasher, withHashedPasswords, type PlainPasswordHasher } from './passwords';

export interface UserRecord {
  ID?: unknown;
  NOME?: unknown;
  SENHA?: unknown;
  MAXIMO_DESCONTO?: unknown;
  CRIPTOGRAFIA?: unknown;
  SALDO?: unknown;
  [member: string]: unknown;
}

/** The balance as a number when it reads as one in plain notation ("12.5"), else 0 ("12,5", absent). */
export function balanceOf(record: UserRecord): number {
  if (!('SALDO' in record)) return 0;
  const v = record.SALDO;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string' || !v.trim()) return 0;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : 0;
}

export class UsersFactory {
  private readonly hasher: PlainPasswordHasher;

  constructor(private readonly deps: StoreDeps & { passwordHasher?: PlainPasswordHasher }) {
    this.hasher = deps.passwordHasher ?? plainPasswordHasher;
  }

  /** One page of users, in one transaction; plain passwords are stored hashed, a few at a time. */
  async dbInsertUsers(users: UserRecord[], into?: LoadTarget): Promise<void> {
    let rows: unknown[][];
    try {
      const missing = users.find((u) => u.SENHA === undefined || u.SENHA === null);
      if (missing) throw new Error(`Usuário ${String(missing.ID)} sem senha.`);
      const hashed = await withHashedPasswords(users, (plain) => this.hasher.hash(plain));
      rows = hashed.map((u) => [u.ID, u.NOME, String(u.SENHA), u.MAXIMO_DESCONTO, u.CRIPTOGRAFIA, balanceOf(u)]);
    } catch (e) {
      this.deps.logger.error('[dbInsertUsers] error:', e instanceof Error ? e.message : String(e));
      throw e instanceof Error ? e : new Error(String(e));
    }
    await insertPage(this.deps, 'users', rows, '[dbInsertUsers] error:', into);
  }

  /** Every user, in stored order. */
  dbListUsers(): Promise<SqlRow[]> {
    return readRows(this.deps, 'dbListUsers', 'SELECT * FROM users ORDER BY rowid');
  }
}
