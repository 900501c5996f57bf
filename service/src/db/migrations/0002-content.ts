/*
 * Builds the migration that creates the regional content tables (regions, service categories,
 * posts, article classes, carousel items, polls and the Home feed) and drops them again. Nothing
 * touches the database until up or down is called on the returned object. up creates a table only
 * after the ones it references, and down walks the same list backwards. The users and articles
 * tables must already exist, because posts and poll_votes reference users and one index is put on
 * articles. Deletes are blocked where posts depend on a region or category, but cascade through
 * polls and feed blocks.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

/**
 * The dialect changes only how the id column is declared. On Postgres an id inserted explicitly
 * does not advance the identity sequence, so code that loads fixed ids has to move the sequence
 * past them before relying on generated ones.
 */
export function content(dialect: Dialect): Migration {
  // Same id rule as the foundation: insertable ids, so fixed records (district 3) keep theirs.
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    // The statement order matters: Postgres rejects a foreign key to a table that does not exist
    // yet, so regions and service_categories come before posts, and polls before poll_options and
    // feed_blocks. A table may reference itself, as regions does.
    async up(db: Kysely<unknown>) {
      // province (1) > city (2) > district or county (3)
      await id(db.schema.createTable('regions'))
        .addColumn('parent_id', 'integer', (c) => c.references('regions.id').onDelete('restrict'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Gives the children of one parent already in display order. sort defaults to 0, so ties are
      // common, and id settles them the same way each time.
      await db.schema.createIndex('regions_parent_idx').on('regions').columns(['parent_id', 'sort', 'id']).execute()

      // parent_id may be null, which is how a top-level category is stored. With restrict, a
      // category that still has sub-categories or posts cannot be deleted.
      await id(db.schema.createTable('service_categories'))
        .addColumn('parent_id', 'integer', (c) => c.references('service_categories.id').onDelete('restrict'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        // the hint the post form shows for a sub-category
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createIndex('service_categories_parent_idx')
        .on('service_categories')
        .columns(['parent_id', 'sort', 'id'])
        .execute()

      // Deleting a user leaves the post in place with a null user_id, so readers must cope with a
      // post that has no owner. city_name and server_name are plain text beside the ids: renaming
      // a region or category does not update them here. The timestamps have no default, so the
      // insert must supply both.
      await id(db.schema.createTable('posts'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('service_categories.id').onDelete('restrict'))
        .addColumn('city_id', 'integer', (c) => c.notNull().references('regions.id').onDelete('restrict'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('server_name', 'text', (c) => c.notNull().defaultTo(''))
        // JSON list of picture URLs
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
        // 1 under review, 2 approved, 3 rejected
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('top_state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // one index per list form, each ending in the list's order
      await db.schema
        .createIndex('posts_category_list_idx')
        .on('posts')
        .columns(['category_id', 'city_id', 'status', 'created_at', 'id'])
        .execute()
      // Needed beside the index above, whose leading category_id makes it a poor fit for a list
      // that filters on city alone.
      await db.schema.createIndex('posts_city_list_idx').on('posts').columns(['city_id', 'status', 'created_at', 'id']).execute()
      // With top_state and status fixed, the rows come out by created_at and then id, so no
      // separate sort is needed.
      await db.schema.createIndex('posts_top_list_idx').on('posts').columns(['top_state', 'status', 'created_at', 'id']).execute()
      // Covers one user's posts across all statuses, and also helps the database find the rows to
      // set to null when a user is deleted.
      await db.schema.createIndex('posts_user_idx').on('posts').columns(['user_id', 'created_at']).execute()

      await id(db.schema.createTable('article_classes'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // articles is not created here, so its class_id and created_at columns must come from an
      // earlier migration. Since the table outlives a rollback, down has to drop this index by
      // name.
      await db.schema.createIndex('articles_list_idx').on('articles').columns(['class_id', 'created_at', 'id']).execute()

      // news_class_id: 0 the Home carousel, null the articles list's, otherwise that article class's
      await id(db.schema.createTable('swiper_items'))
        .addColumn('news_class_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('news_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // news_class_id has no foreign key, so the database does not check it against
      // article_classes. The articles list's own items hold null, and a query must find them with
      // "is null", as "= null" matches nothing.
      await db.schema.createIndex('swiper_items_class_idx').on('swiper_items').columns(['news_class_id', 'sort']).execute()

      // Deleting a poll takes its options, its votes and the feed blocks showing it along, and
      // through those blocks their feed entries.
      await id(db.schema.createTable('polls'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('min_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await id(db.schema.createTable('poll_options'))
        .addColumn('poll_id', 'integer', (c) => c.notNull().references('polls.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        // kept with every vote row in the same transaction, so the feed reads counts without counting
        .addColumn('votes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('poll_options_poll_idx').on('poll_options').columns(['poll_id', 'sort']).execute()

      // poll_id is stored beside option_id because the unique constraint needs it in the row. If
      // user 7 votes for option 1 of poll 3 and then for option 2, both rows carry the pair (3, 7)
      // and the second insert fails. The schema does not check that the option belongs to the
      // poll, so the writer must.
      await id(db.schema.createTable('poll_votes'))
        .addColumn('poll_id', 'integer', (c) => c.notNull().references('polls.id').onDelete('cascade'))
        .addColumn('option_id', 'integer', (c) => c.notNull().references('poll_options.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // one vote per user and poll, whatever races the requests run
        .addUniqueConstraint('poll_votes_one_per_user', ['poll_id', 'user_id'])
        .execute()
      // The unique constraint's own index starts with poll_id and cannot serve a lookup by option,
      // which the cascade from poll_options performs.
      await db.schema.createIndex('poll_votes_option_idx').on('poll_votes').column('option_id').execute()

      // A block of a district's Home feed: a picture block (type 1, layout 1-6) or a poll (type 2).
      await id(db.schema.createTable('feed_blocks'))
        .addColumn('city_id', 'integer', (c) => c.notNull().references('regions.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('layout', 'integer')
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        // the header of the block's feature page; null when the block has none
        .addColumn('header_color', 'text')
        .addColumn('header_info', 'text')
        .addColumn('poll_id', 'integer', (c) => c.references('polls.id').onDelete('cascade'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feed_blocks_city_idx').on('feed_blocks').columns(['city_id', 'sort', 'id']).execute()

      // to_id has no foreign key, so the database accepts any integer and does not notice when the
      // target goes away.
      await id(db.schema.createTable('feed_entries'))
        .addColumn('block_id', 'integer', (c) => c.notNull().references('feed_blocks.id').onDelete('cascade'))
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('min_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('to_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('feed_entries_block_idx').on('feed_entries').columns(['block_id', 'sort', 'id']).execute()
    },

    async down(db: Kysely<unknown>) {
      // Dropping a table removes its indexes too, but articles stays. If this index were left
      // behind, running up again would fail on the existing name.
      await db.schema.dropIndex('articles_list_idx').execute()
      // Referencing tables come first: feed_blocks before polls and regions, and posts before
      // service_categories and regions. Postgres refuses to drop a table that another one still
      // references.
      for (const table of [
        'feed_entries',
        'feed_blocks',
        'poll_votes',
        'poll_options',
        'polls',
        'swiper_items',
        'article_classes',
        'posts',
        'service_categories',
        'regions',
      ]) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
