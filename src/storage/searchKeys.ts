// Folded copies of the name columns, filled at import: searched without regard to accents or case
// ("feijao" finds "Feijão") and sorted as a Brazilian reader expects ("Óleo" with the O's). SQLite
// folds neither, and a JavaScript SQL function costs microseconds a row on the wasm build, far too
// slow for a scan of 100k products.

/** The searchable column → its folded twin, per table. */
export const SEARCH_KEYS = {
  products: { NOME: 'BUSCA_NOME', DESCRICAO: 'BUSCA_DESCRICAO' },
  clients: { RAZAO: 'BUSCA_RAZAO', FANTASIA: 'BUSCA_FANTASIA', CIDADE: 'BUSCA_CIDADE' },
} as const satisfies Record<string, Record<string, string>>;

export type SearchKeyTable = keyof typeof SEARCH_KEYS;

const ASCII = /^[\x00-\x7f]*$/;
const PAST_LATIN1 = /[^\x00-\xff]/;
const LATIN1_HIGH = /[\x80-\xff]/g;
const MARKS = /\p{M}/gu;

function foldByUnicode(s: string): string {
  return s.normalize('NFD').replace(MARKS, '').normalize('NFC').toLowerCase();
}

// Each Latin-1 character folded the Unicode way, once: a name in Portuguese folds by looking its
// letters up, far quicker on an import of 100k names than normalizing every one of them.
const LATIN1: readonly string[] = Array.from({ length: 256 }, (_v, c) => foldByUnicode(String.fromCharCode(c)));
const foldLatin1 = (ch: string): string => LATIN1[ch.charCodeAt(0)];

/** Lower case without accents: "Feijão" → "feijao", "ÓLEO" → "oleo". */
export function foldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  if (ASCII.test(s)) return s.toLowerCase();
  // Past Latin-1 (combining marks, other scripts) only the whole string folds right.
  if (PAST_LATIN1.test(s)) return foldByUnicode(s);
  // Lower case keeps Latin-1 in Latin-1 and folds alike; one replace gives a flat string, where
  // appending letter by letter left a rope of one piece per letter for the collector and the
  // import's packing to walk.
  return s.toLowerCase().replace(LATIN1_HIGH, foldLatin1);
}

/** The folded twin of a column, when it has one. */
export function searchKeyOf(table: SearchKeyTable, column: string): string | undefined {
  return (SEARCH_KEYS[table] as Record<string, string>)[column];
}

/** The twin columns of a table, in schema order. */
export function searchKeyColumns(table: SearchKeyTable): string[] {
  return Object.values(SEARCH_KEYS[table]);
}

/** Listed rows leave the twins behind: they are no data of the record. */
export function withoutSearchKeys<T extends Record<string, unknown>>(table: SearchKeyTable, rows: T[]): T[] {
  const keys = searchKeyColumns(table);
  for (const r of rows) for (const k of keys) delete r[k];
  return rows;
}
