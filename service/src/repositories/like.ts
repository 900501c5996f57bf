import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'

/** `text` with LIKE's wildcards and its escape character escaped, so they match themselves. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * Case-insensitive "contains" for both SQLite and PostgreSQL: the needle is a bound parameter and
 * the escape character is named, since SQLite has no default one.
 */
export function containsText(column: Expression<string | null>, needle: string): RawBuilder<SqlBool> {
  const pattern = `%${escapeLike(needle.toLowerCase())}%`
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`
}
