/*
 * Reads polls, their options and users' votes, and writes new polls and votes. Each option keeps a
 * running `votes` count beside the individual rows in `poll_votes`, and insertVote is where the
 * two are raised together. The readers that take a list of ids answer an empty list without a
 * query.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database, PollOptionsTable, PollsTable } from '../db/schema.ts'

type Db = Kysely<Database>

export type PollRow = Selectable<PollsTable>
export type PollOptionRow = Selectable<PollOptionsTable>

/**
 * Rows come back in no set order, and unknown ids are simply absent, so match them to `ids` by id
 * and not by position.
 */
export function listPolls(db: Db, ids: readonly number[]): Promise<PollRow[]> {
  if (ids.length === 0) return Promise.resolve([])
  return db.selectFrom('polls').selectAll().where('id', 'in', ids).execute()
}

/** The options of several polls, each poll's in display order. */
export function listPollOptions(db: Db, pollIds: readonly number[]): Promise<PollOptionRow[]> {
  if (pollIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('poll_options')
    .selectAll()
    .where('poll_id', 'in', pollIds)
    .orderBy('poll_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}


/** The option each poll's vote of the user went to. */
export async function userChoices(db: Db, userId: number, pollIds: readonly number[]): Promise<Map<number, number>> {
  if (pollIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('poll_votes')
    .select(['poll_id', 'option_id'])
    .where('user_id', '=', userId)
    .where('poll_id', 'in', pollIds)
    .execute()
  // Keyed by poll id; a poll the user has not voted in has no entry, so `get` gives undefined for
  // it.
  return new Map(rows.map((r) => [r.poll_id, r.option_id]))
}

export function findPollOption(db: Db, id: number): Promise<PollOptionRow | undefined> {
  return db.selectFrom('poll_options').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * insertVote makes no such check itself.
 */
export async function hasVoted(db: Db, userId: number, pollId: number): Promise<boolean> {
  const row = await db
    .selectFrom('poll_votes')
    .select('id')
    .where('poll_id', '=', pollId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Writes the vote and counts it on its option; call it inside a transaction. */
export async function insertVote(db: Db, vote: { pollId: number; optionId: number; userId: number; at: number }): Promise<void> {
  await db
    .insertInto('poll_votes')
    .values({ poll_id: vote.pollId, option_id: vote.optionId, user_id: vote.userId, created_at: vote.at })
    .execute()
  // The database adds the one to its current value, so simultaneous votes are all counted, which
  // reading the count and writing it back would not ensure. If this fails, the transaction must
  // undo the vote row too, or the count falls behind the votes.
  await db
    .updateTable('poll_options')
    .set((eb) => ({ votes: eb('votes', '+', 1) }))
    .where('id', '=', vote.optionId)
    .execute()
}

export async function insertPoll(
  db: Db,
  poll: { title: string; minTitle: string; options: readonly string[]; at: number },
): Promise<{ id: number; optionIds: number[] }> {
  const { id } = await db
    .insertInto('polls')
    .values({ title: poll.title, min_title: poll.minTitle, created_at: poll.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const optionIds: number[] = []
  // The position in `options` becomes `sort`, from 0: for Yes, No the rows get 0 and 1, the order
  // listPollOptions returns. Inserting one at a time keeps `optionIds` in that same order. A
  // failure midway leaves a poll with part of its options unless `db` is a transaction.
  for (const [sort, title] of poll.options.entries()) {
    const row = await db.insertInto('poll_options').values({ poll_id: id, title, sort }).returning('id').executeTakeFirstOrThrow()
    optionIds.push(row.id)
  }
  return { id, optionIds }
}
