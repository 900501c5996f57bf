/*
 * Adds a plain-text copy of each post's description for keyword search, and an index on session
 * expiry. up creates the column with an empty default so existing rows satisfy not null, then
 * pages through the posts and fills it with what textOf makes of info. Nothing here keeps the copy
 * current afterwards, so code that changes info must write info_text too.
 */
import type { Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

type PostsText = {
  posts: { id: number; info: string; info_text: string }
}

/**
 * These tags become a space and others vanish, so "<p>a</p><p>b</p>" reads "a b" while "<b>a</b>b"
 * stays "ab".
 */
const BLOCK_TAGS = new Set([
  'address', 'article', 'aside', 'blockquote', 'br', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'img', 'li', 'ol', 'p', 'pre', 'section', 'table', 'td',
  'th', 'tr', 'ul', 'video',
])
const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ensp: ' ', emsp: ' ', thinsp: ' ',
  ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', hellip: '…', mdash: '—', ndash: '–', middot: '·',
  times: '×', divide: '÷', yen: '¥', copy: '©', reg: '®', deg: '°',
}

/** The rich text of a post as it read when this migration was written: tags out, entities decoded. */
function textOf(html: string): string {
  // Script and style go before the general tag pass, which would leave their bodies as text.
  // Entities are decoded after it, so "&lt;b&gt;" survives as the visible text "<b>". Whitespace
  // is collapsed last because entities can decode to spaces.
  return html
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<\/?([a-zA-Z][a-zA-Z0-9:-]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g, (_t, name: string) =>
      BLOCK_TAGS.has(name.toLowerCase()) ? ' ' : '',
    )
    .replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]+);/g, (whole, body: string) => {
      if (!body.startsWith('#')) return ENTITIES[body.toLowerCase()] ?? whole
      const code = /^#x/i.test(body) ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      // String.fromCodePoint throws above 0x10ffff, and seven decimal digits can reach 9999999, so
      // such references stay as written.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    })
    .replace(/\s+/g, ' ')
    .trim()
}

export function lookups(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // what a keyword search reads: the description's words, not its markup
      await db.schema.alterTable('posts').addColumn('info_text', 'text', (c) => c.notNull().defaultTo('')).execute()
      const posts = db.withTables<PostsText>()
      // Pages by id, not offset: 1,200 posts are read as 500, 500 and 200, and the short page ends
      // the loop. With exactly 1,000, an empty third page does.
      for (let after = 0; ; ) {
        const rows = await posts.selectFrom('posts').select(['id', 'info']).where('id', '>', after).orderBy('id').limit(500).execute()
        for (const row of rows) {
          await posts.updateTable('posts').set({ info_text: textOf(row.info) }).where('id', '=', row.id).execute()
        }
        const last = rows.at(-1)
        if (!last || rows.length < 500) break
        after = Number(last.id)
      }

      // every sign-in deletes the expired sessions
      await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('sessions_expires_idx').execute()
      await db.schema.alterTable('posts').dropColumn('info_text').execute()
    },
  }
}
