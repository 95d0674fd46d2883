/*
 * Sets members' display names, stores and redeems recovery codes, and previews invitations.
 * Looking up a recovery code and redeeming it share one query, so both accept the same codes; the
 * lookup changes nothing, while redeeming repeats the check inside its own transaction before it
 * writes. That transaction marks the code used, then replaces the password and the account's
 * sessions together. Codes that fail a check give undefined rather than an error, and null names
 * leave here as undefined.
 */
import type { Kysely } from 'kysely';
import type { Database } from './database-schema.ts';
import { removePushSubscriptionsOf } from './kysely-push-storage.ts';
import type { InvitationPreview, NewRecoveryCode, NewSession, UsableRecoveryCode } from './storage.ts';

// Names, recovery codes and the look at an invitation before joining, in Kysely's portable subset
// like the rest of the storage.

export async function setDisplayName(
  db: Kysely<Database>,
  userId: string,
  displayName: string,
): Promise<void> {
  await db.updateTable('users').set({ display_name: displayName }).where('id', '=', userId).execute();
}

/**
 * A code that already exists keeps its stored row untouched, and the caller gets false instead of
 * a constraint error, so it can try another code.
 */
export async function createRecoveryCode(db: Kysely<Database>, recovery: NewRecoveryCode): Promise<boolean> {
  const result = await db
    .insertInto('recovery_codes')
    .values({
      code: recovery.code,
      user_id: recovery.userId,
      household_id: recovery.householdId,
      created_by: recovery.createdBy ?? null,
      created_at: recovery.createdAt,
      expires_at: recovery.expiresAt,
    })
    .onConflict((oc) => oc.column('code').doNothing())
    .executeTakeFirst();
  // The count is a bigint: 1n for a stored row gives true, 0n after a conflict gives false.
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/** The usable code's account: the code unused and unexpired, its account still in its household. */
function usable(db: Kysely<Database>, code: string, email: string, now: number) {
  // Returned unexecuted, so it runs on the plain connection or inside a transaction, whichever was
  // passed. Expiry is strict: a code with expires_at 1000 is found at now = 999 but not at 1000.
  return db
    .selectFrom('recovery_codes')
    .innerJoin('users', 'users.id', 'recovery_codes.user_id')
    .select(['users.id', 'users.household_id', 'users.email', 'users.display_name'])
    .where('recovery_codes.code', '=', code)
    .where('recovery_codes.used_at', 'is', null)
    .where('recovery_codes.expires_at', '>', now)
    .where('users.email', '=', email)
    .where('users.left_at', 'is', null)
    .whereRef('users.household_id', '=', 'recovery_codes.household_id');
}

function usableFrom(
  row: { id: string; household_id: string; email: string; display_name: string | null } | undefined,
): UsableRecoveryCode | undefined {
  return row === undefined
    ? undefined
    : {
        userId: row.id,
        householdId: row.household_id,
        email: row.email,
        displayName: row.display_name ?? undefined,
      };
}

export async function findRecoveryCode(
  db: Kysely<Database>,
  code: string,
  email: string,
  now: number,
): Promise<UsableRecoveryCode | undefined> {
  return usableFrom(await usable(db, code, email, now).executeTakeFirst());
}

export function recoverAccount(
  db: Kysely<Database>,
  code: string,
  email: string,
  now: number,
  passwordHash: string,
  session: NewSession,
): Promise<UsableRecoveryCode | undefined> {
  return db.transaction().execute(async (trx) => {
    // Read through the transaction, so an earlier findRecoveryCode answer is never relied on.
    const account = usableFrom(await usable(trx, code, email, now).executeTakeFirst());
    if (account === undefined) return undefined;
    // Taking the code is one conditional update: of two callers with one code, the second waits
    // for the first's row lock and then finds it used.
    const taken = await trx
      .updateTable('recovery_codes')
      .set({ used_at: now })
      .where('code', '=', code)
      .where('used_at', 'is', null)
      .returning('code')
      .executeTakeFirst();
    // Nothing has been written by this point, so returning here leaves the account as it was.
    if (taken === undefined) return undefined;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', account.userId)
      .execute();
    await removePushSubscriptionsOf(trx, { userId: account.userId });
    // Must come before the insert below, which would otherwise lose its new session to this
    // delete.
    await trx.deleteFrom('sessions').where('user_id', '=', account.userId).execute();
    // The code just redeemed has used_at set by now, so its row stays; only the account's other,
    // unused codes go.
    await trx
      .deleteFrom('recovery_codes')
      .where('user_id', '=', account.userId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: session.tokenHash,
        user_id: account.userId,
        household_id: account.householdId,
        created_at: session.createdAt,
        expires_at: session.expiresAt,
      })
      .execute();
    return account;
  });
}

export async function readInvitation(
  db: Kysely<Database>,
  code: string,
  now: number,
): Promise<InvitationPreview | undefined> {
  // Only reads: the invitation stays unused, so it can be previewed repeatedly until it is used or
  // expires.
  const row = await db
    .selectFrom('invitations')
    .innerJoin('households', 'households.id', 'invitations.household_id')
    .innerJoin('users', 'users.id', 'invitations.created_by')
    .select(['households.name', 'users.email', 'users.display_name'])
    .where('invitations.code', '=', code)
    .where('invitations.used_at', 'is', null)
    .where('invitations.expires_at', '>', now)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        householdName: row.name,
        invitedBy: { email: row.email, displayName: row.display_name ?? undefined },
      };
}
