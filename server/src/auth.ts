// Sign-in check of the envelope: a live session for the caller's id and token.
import type { Kysely } from 'kysely'
import type { SignedInUser } from './endpoint.ts'
import type { Database } from './db/schema.ts'

export async function authenticate(_db: Kysely<Database>, _id: unknown, _token: unknown): Promise<SignedInUser | null> {
  return null
}
