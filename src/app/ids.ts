// Whether a record carries an id, such as the server's id of a client or order registered on the
// phone. Older builds stored the text "undefined" for a missing id, so it counts as none.

/** An id is present: not missing, null, empty, or the text "undefined". */
export function hasId(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 'undefined';
}

/** The statement condition "`column` holds an id"; `column` is a name from the code, never input. */
export function idPresentSql(column: string): string {
  return `(${column} IS NOT NULL AND ${column} <> '' AND ${column} <> 'undefined')`;
}

/** The statement condition "`column` holds no id". */
export function idMissingSql(column: string): string {
  return `(${column} IS NULL OR ${column} = '' OR ${column} = 'undefined')`;
}
