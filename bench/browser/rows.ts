import type { SqlValue } from '../../src/platform/ports';
import { DEFAULT_SQLS } from '../../src/storage/DBFactory';

export const CREATE_PRODUCTS_SQL = DEFAULT_SQLS.create.products;
export const INSERT_PRODUCTS_SQL = 'INSERT INTO products VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Rows shaped like `products` rows (11 columns, ids as text the way the server sends them). */
export function productRows(n: number): SqlValue[][] {
  const rows: SqlValue[][] = new Array(n);
  for (let i = 0; i < n; i++) {
    rows[i] = [
      String(100000 + i),
      `Produto ${i}`,
      `Descrição do produto número ${i} da linha ${i % 97}`,
      `Categoria ${i % 40}`,
      i % 500,
      Math.round((i % 1000) * 137) / 100,
      10,
      `https://img.example.test/p/${i}.jpg`,
      '[]',
      i % 3 ? String(7890000000000 + i) : '-1',
      i % 5 ? '-1' : String(i % 50),
    ];
  }
  return rows;
}
