import { type Kysely, sql } from 'kysely';
import type { Database } from './database-schema.ts';
import { removePushSubscriptionsOf } from './kysely-push-storage.ts';
import type { DepartureResult, HouseholdView } from './storage.ts';

// The household's own operations, in Kysely's portable subset like the rest of the storage.

/**
 * What a departed member's email becomes: it holds no "@", so it never equals an email that an
 * account can have, and the real one is free for a new account.
 */
export function departedEmail(userId: string): string {
  return `left:${userId}`;
}

export async function readHousehold(
  db: Kysely<Database>,
  householdId: string,
): Promise<HouseholdView | undefined> {
  const household = await db
    .selectFrom('households')
    .select(['id', 'name'])
    .where('id', '=', householdId)
    .executeTakeFirst();
  if (household === undefined) return undefined;
  const members = await db
    .selectFrom('users')
    .select(['id', 'email', 'display_name', 'created_at'])
    .where('household_id', '=', householdId)
    .where('left_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return {
    id: household.id,
    name: household.name,
    members: members.map((row) => ({
      userId: row.id,
      email: row.email,
      displayName: row.display_name ?? undefined,
      joinedAt: row.created_at,
    })),
  };
}

export async function renameHousehold(
  db: Kysely<Database>,
  householdId: string,
  name: string,
): Promise<void> {
  await db.updateTable('households').set({ name }).where('id', '=', householdId).execute();
}

export function removeMember(
  db: Kysely<Database>,
  householdId: string,
  userId: string,
  now: number,
  emptyAllowed: boolean,
): Promise<DepartureResult> {
  return db.transaction().execute(async (trx): Promise<DepartureResult> => {
    // Touching the household's row locks it until commit: two members leaving at once are taken one
    // after the other, so the second sees that the first has gone and neither empties the
    // household by accident.
    const household = await trx
      .updateTable('households')
      .set((eb) => ({ next_position: eb.ref('next_position') }))
      .where('id', '=', householdId)
      .returning('id')
      .executeTakeFirst();
    if (household === undefined) return { kind: 'notAMember' };
    const members = await trx
      .selectFrom('users')
      .select('id')
      .where('household_id', '=', householdId)
      .where('left_at', 'is', null)
      .execute();
    if (!members.some((member) => member.id === userId)) return { kind: 'notAMember' };
    const emptied = members.length === 1;
    if (emptied && !emptyAllowed) return { kind: 'lastMember' };

    await trx
      .insertInto('departures')
      .columns(['token_hash', 'user_id', 'household_id', 'departed_at', 'expires_at'])
      .expression((eb) =>
        eb
          .selectFrom('sessions')
          // Typed, so that PostgreSQL does not take the parameter for a text.
          .select([
            'token_hash',
            'user_id',
            'household_id',
            sql<number>`CAST(${now} AS bigint)`.as('departed_at'),
            'expires_at',
          ])
          .where('user_id', '=', userId),
      )
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await removePushSubscriptionsOf(trx, { userId });
    await trx
      .updateTable('users')
      .set({ left_at: now, email: departedEmail(userId), password_hash: '' })
      .where('id', '=', userId)
      .execute();
    let withdrawn = trx.deleteFrom('invitations').where('used_at', 'is', null);
    withdrawn = emptied
      ? withdrawn.where('household_id', '=', householdId)
      : withdrawn.where('created_by', '=', userId);
    await withdrawn.execute();
    // Recovery codes for the member, or made by them for another, stop working with them.
    await trx
      .deleteFrom('recovery_codes')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('created_by', '=', userId)]))
      .where('used_at', 'is', null)
      .execute();
    return { kind: 'departed' };
  });
}

export async function isDepartedToken(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('departures')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}
