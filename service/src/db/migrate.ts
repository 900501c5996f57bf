/*
 * Applies the pending migrations for the handle's dialect and throws when one fails, since Kysely
 * reports failure in its result instead of throwing.
 */
import { Migrator } from 'kysely/migration'
import type { DbHandle } from './connection.ts'
import { VelmoraMigrations } from './migrations/index.ts'

export async function migrateToLatest({ db, dialect }: DbHandle): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new VelmoraMigrations(dialect) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) {
    const reason = error instanceof Error ? error.message : String(error)
    // The name stays empty when the error belongs to no single migration.
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
