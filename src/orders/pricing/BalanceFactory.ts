// The representative's balance: price raises earn it, discounts spend it. It is kept per user in the
// `SALDO` column of `users`; the users import brings the back office's figure.
import type { AppState } from '@/app/AppState';
import { stringToNumber } from '@/app/helpers';
import { messageOf } from '@/app/errors';
import type { Logger, SqlDatabase } from '@/platform/ports';
import { getPriceNumber, isBlank, isSaneAmount, numberOrZero, roundMoney } from './money';
import type { PricedItem } from './ProductsService';

export const BALANCE_MSG = {
  readFailed: 'Erro ao obter o saldo do vendedor:',
  writeFailed: 'Erro ao atualizar o saldo do vendedor:',
  noUser: 'Nenhum vendedor logado.',
  userNotFound: 'O vendedor logado não foi encontrado no banco de dados local.',
  invalidValue: 'O saldo calculado não é um valor válido.',
} as const;

// A reference price counts when it is set and not 0.
function referencePrice(v: unknown): number | undefined {
  if (isBlank(v)) return undefined;
  const n = stringToNumber(v);
  return n !== undefined && Number.isFinite(n) && n !== 0 ? n : undefined;
}

/**
 * The item's effect on the balance: what it is sold above its reference price (the catalogue's
 * starting price, else the list price it came with, else its own price) times the quantity, minus
 * its value discount.
 */
export function getProductBalance(item: PricedItem): number {
  const price = getPriceNumber(item.PRECO);
  const reference = referencePrice(item.PRECO_INICIAL) ?? referencePrice(item.PRECO_ORIGINAL) ?? price;
  const raise = (price - reference) * Number(item.QUANTIDADE);
  return (Number.isFinite(raise) ? raise : 0) - numberOrZero(item.VDESCONTO);
}

// Ids from the server are text, but a page may have sent a number: compare the two as text.
const SAME_USER = 'CAST(ID AS TEXT) = CAST(? AS TEXT)';

export interface BalanceDeps {
  db: SqlDatabase;
  logger: Logger;
  state: Pick<AppState, 'LOGADO'>;
}

export class BalanceFactory {
  constructor(private readonly deps: BalanceDeps) {}

  getProductBalance(item: PricedItem): number {
    return getProductBalance(item);
  }

  /** The logged user's stored balance, to cents (missing or empty is 0). Rejects with the database's message. */
  async getDbBalance(): Promise<number> {
    const user = this.deps.state.LOGADO;
    if (!user || isBlank(user.ID)) return 0;
    try {
      const { rows } = await this.deps.db.execute(`SELECT SALDO FROM users WHERE ${SAME_USER}`, [String(user.ID)]);
      const n = numberOrZero(rows[0]?.SALDO);
      return roundMoney(n);
    } catch (e) {
      this.deps.logger.error(BALANCE_MSG.readFailed, messageOf(e));
      throw e instanceof Error ? e : new Error(messageOf(e));
    }
  }

  /** Stores `value`, to cents, as the logged user's balance. Rejects with the reason when it cannot. */
  async updateDbBalance(value: number): Promise<void> {
    try {
      const user = this.deps.state.LOGADO;
      if (!user || isBlank(user.ID)) throw new Error(BALANCE_MSG.noUser);
      if (typeof value !== 'number' || !isSaneAmount(value)) throw new Error(BALANCE_MSG.invalidValue);
      const { rowsAffected } = await this.deps.db.execute(`UPDATE users SET SALDO = ? WHERE ${SAME_USER}`, [
        roundMoney(value),
        String(user.ID),
      ]);
      if (rowsAffected === 0) throw new Error(BALANCE_MSG.userNotFound);
    } catch (e) {
      this.deps.logger.error(BALANCE_MSG.writeFailed, messageOf(e));
      throw e instanceof Error ? e : new Error(messageOf(e));
    }
  }
}
