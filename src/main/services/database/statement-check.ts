// The page's statements may read and change the chat database, never reach another file: ATTACH opens or creates
// any file as a second database, VACUUM INTO writes a copy of this one anywhere, and two old pragmas move where
// SQLite keeps its temporary files. Such statements are refused by their keywords, whatever their values.

const REFUSED_PRAGMAS = new Set(['TEMP_STORE_DIRECTORY', 'DATA_STORE_DIRECTORY']);

export class RefusedStatementError extends Error {
  override name = 'RefusedStatementError';
}

export function checkStatement(sql: string): void {
  const words = keywordsOf(sql);
  let start = 0;
  // EXPLAIN [QUERY PLAN] runs nothing itself, but what it explains is judged the same.
  if (words[start] === 'EXPLAIN') start += words[start + 1] === 'QUERY' && words[start + 2] === 'PLAN' ? 3 : 1;
  const first = words[start];
  const rest = words.slice(start + 1);
  if (first === 'ATTACH' || first === 'DETACH') refuse(`${first}: the chat database works on its own file only`);
  if (first === 'VACUUM' && rest.includes('INTO')) refuse('VACUUM INTO: the chat database is not copied to other files');
  if (first === 'PRAGMA' && rest.some((word) => REFUSED_PRAGMAS.has(word))) refuse('this pragma moves files out of the user data folder');
}

function refuse(reason: string): never {
  throw new RefusedStatementError(`Velk refused the statement (${reason}).`);
}

/** The bare words of the statement, upper-cased, skipping comments, literals and quoted names. */
function keywordsOf(sql: string): string[] {
  const words: string[] = [];
  let index = 0;
  const skipPast = (end: string, from: number) => {
    const found = sql.indexOf(end, from);
    return found < 0 ? sql.length : found + end.length;
  };
  while (index < sql.length) {
    const char = sql[index]!;
    if (sql.startsWith('--', index)) index = skipPast('\n', index + 2);
    else if (sql.startsWith('/*', index)) index = skipPast('*/', index + 2);
    else if (char === "'" || char === '"' || char === '`') {
      // A doubled quote inside is the quote itself; skipping to the next one and going on reads it as two literals.
      index = skipPast(char, index + 1);
    } else if (char === '[') index = skipPast(']', index + 1);
    else if (/[A-Za-z_]/.test(char)) {
      const match = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(sql.slice(index))!;
      words.push(match[0].toUpperCase());
      index += match[0].length;
    } else index += 1;
  }
  return words;
}
