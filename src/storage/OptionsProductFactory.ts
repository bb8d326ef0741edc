// Sale options of products (a pack, a variant with its own price and limits).
import type { LoadTarget } from './tableLoad';
import type { SqlRow } from '@/platform/ports';
import { insertPage, isBlank, readRows, type StoreDeps } from './storeSupport';

export interface OptionProductRecord {
  ID?: unknown;
  DESCRICAO?: unknown;
  PRECO?: unknown;
  QUANTIDADE?: unknown;
  ID_PRODUTO?: unknown;
  USUARIO?: unknown;
  PRECO_MINIMO?: unknown;
  PRECO_MAXIMO?: unknown;
}

/**
 * The trim test is needed because Number('') and Number('  ') are both 0, so blank text would
 * otherwise count as zero. '0.00' is zero here; null and '0,00' are not.
 */
function isZero(v: unknown): boolean {
  return v === 0 || (typeof v === 'string' && v.trim() !== '' && Number(v) === 0);
}

/**
 * '12' becomes the number 12, 'A7' stays text and a blank id becomes an empty string.
 */
function idAsNumber(v: unknown): unknown {
  if (isBlank(v)) return '';
  const n = Number(v);
  // An id that is no number is kept as sent rather than stored as null.
  return Number.isFinite(n) ? n : v;
}

/**
 * Values go out by position, so keep this order. Zero is read per field: a PRECO of 0 stays 0, a
 * QUANTIDADE of '0' becomes 1, and a minimum or maximum of '0.00' becomes null. ID_PRODUTO skips
 * the conversion that ID gets.
 */
export function optionProductValues(r: OptionProductRecord): unknown[] {
  return [
    idAsNumber(r.ID),
    r.DESCRICAO ?? '',
    isBlank(r.PRECO) ? 0 : r.PRECO,
    isBlank(r.QUANTIDADE) || isZero(r.QUANTIDADE) ? 1 : r.QUANTIDADE,
    r.ID_PRODUTO,
    isBlank(r.USUARIO) ? null : r.USUARIO,
    isBlank(r.PRECO_MINIMO) || isZero(r.PRECO_MINIMO) ? null : r.PRECO_MINIMO,
    isBlank(r.PRECO_MAXIMO) || isZero(r.PRECO_MAXIMO) ? null : r.PRECO_MAXIMO,
  ];
}

export class OptionsProductFactory {
  constructor(private readonly deps: StoreDeps) {}

  dbInsertOptionsProduct(records: OptionProductRecord[], into?: LoadTarget): Promise<void> {
    const rows = records.map(optionProductValues);
    return insertPage(this.deps, 'optionsproduct', rows, '[dbInsertOptionsProduct] error:', into);
  }

  dbListOptionsProduct(): Promise<SqlRow[]> {
    return readRows(this.deps, 'dbListOptionsProduct', 'SELECT * FROM optionsproduct ORDER BY rowid');
  }
}
