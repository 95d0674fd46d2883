// npm run reset-password -- EMAIL: a recovery code for the account of EMAIL, made by the server's
// operator for a person who forgot their password and has nobody else in their household to make
// one on their phone ("Ayudar a entrar"). The person types it under "¿Has olvidado la contraseña?"
// with a new password; every other session of the account then ends.
import { existsSync } from 'node:fs';
import { formatCode } from '@varel/protocol';
import { AccountService } from './accounts/account-service.ts';
import { PasswordHasher } from './accounts/password-hasher.ts';
import { systemRuntime } from './runtime.ts';
import { loadSettings, SettingsError, serverFolderOf } from './settings.ts';
import { openPostgresStorage } from './storage/postgres-storage.ts';
import { openSqliteStorage } from './storage/sqlite-storage.ts';

async function main(): Promise<void> {
  const settings = loadSettings(process.env, serverFolderOf(import.meta.url));
  const [email] = process.argv.slice(2);
  if (email === undefined || email.trim() === '') {
    throw new Error('Usage: npm run reset-password -- EMAIL (the email of the account)');
  }
  if (settings.databaseUrl === undefined && !existsSync(settings.sqliteFile)) {
    throw new Error(`No database at ${settings.sqliteFile}: set SQLITE_FILE as the server has it`);
  }
  // A connection of its own beside the running server's: one short transaction.
  const storage =
    settings.databaseUrl === undefined
      ? await openSqliteStorage(settings.sqliteFile)
      : await openPostgresStorage(settings.databaseUrl, 1);
  try {
    const accounts = new AccountService(storage, new PasswordHasher(settings.argon2), systemRuntime);
    const issued = await accounts.operatorRecoveryCode(email);
    if (issued === undefined) throw new Error(`No account has the email ${email.trim()}`);
    process.stdout.write(
      `Recovery code for ${email.trim()}: ${formatCode(issued.code)}\n` +
        `It works once, until ${issued.expiresAt} (30 minutes). On the first screen of Varel the person taps ` +
        `"Entrar", then "¿Has olvidado la contraseña?", and types it with a new password; every other ` +
        'session of the account ends.\n',
    );
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
