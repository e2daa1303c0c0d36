// `npm run board -- <command> …`: the board's command line, a thin client of the admin API.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { commands as cabinet } from './cli/cabinet';
import { commands as meetings } from './cli/meetings';
import { commands as tickets } from './cli/tickets';
import { commands as news } from './cli/news';
import { commands as members } from './cli/members';
import { commands as controllers } from './cli/controllers';
import { commands as delivery } from './cli/delivery';
import { commands as guests } from './cli/guests';
import { commands as personalData } from './cli/personal-data';
import { commands as backups, localCommands } from './cli/backup';
import { commands as payments } from './cli/payments';
import { commands as books, exportCommands, registerCommands, statementCommands } from './cli/books';
import { AdminError, adminCall, shown, type Command } from './cli/command';

/**
 * Merges the command groups into one table keyed by command name. On a duplicate name the later
 * spread wins without a warning, so a new command needs a name no other group uses. The local
 * commands stay out, because they take the environment where these take an admin API call.
 */
export const allCommands = (): Record<string, Command> => ({
  ...cabinet,
  ...meetings,
  ...tickets,
  ...news,
  ...members,
  ...controllers,
  ...delivery,
  ...guests,
  ...personalData,
  ...backups,
  ...payments,
  ...books,
  ...statementCommands,
  ...registerCommands,
  ...exportCommands,
});

function help(all: Record<string, Command>): void {
  console.log(
    'npm run board -- <команда> …   (KVELT_ADMIN_URL, по умолчанию http://localhost:8080; KVELT_ADMIN_TOKEN)\n',
  );
  for (const [name, c] of Object.entries(all)) console.log(`  ${name} ${c.usage}`);
  console.log('\nБез сервера и токена:');
  for (const [name, c] of Object.entries(localCommands)) console.log(`  ${name} ${c.usage}`);
}

/**
 * Resolves to the exit code instead of ending the process, so tests can call it directly: 0 for
 * done or help, 1 for a command that failed, 2 for an unknown name or a missing token.
 */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const all = allCommands();
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    help(all);
    return 0;
  }
  // Local commands are looked up before the token is read, since they must work with the server
  // stopped. Object.hasOwn keeps inherited names such as `constructor` from passing as commands.
  if (Object.hasOwn(localCommands, name)) {
    try {
      await localCommands[name].run(args, env);
      return 0;
    } catch (err) {
      // An AdminError is a message meant for the user; anything else is printed whole, with its
      // stack, because it was not expected.
      console.error(err instanceof AdminError ? shown(`Ошибка: ${err.message}`) : err);
      return 1;
    }
  }
  const command = Object.hasOwn(all, name) ? all[name] : undefined;
  if (!command) {
    console.error(`Неизвестная команда: ${name}\n`);
    help(all);
    return 2;
  }
  const token = env.KVELT_ADMIN_TOKEN?.trim();
  if (!token) {
    console.error(
      'Задайте KVELT_ADMIN_TOKEN — токен правления (сервер печатает его при запуске в демо-режиме)',
    );
    return 2;
  }
  try {
    // An unset or blank address falls back to the local server, hence `||` and not `??`: trimming
    // may leave an empty string.
    await command.run(args, adminCall(env.KVELT_ADMIN_URL?.trim() || 'http://localhost:8080', token));
    return 0;
  } catch (err) {
    console.error(err instanceof AdminError ? shown(`Ошибка: ${err.message}`) : err);
    return 1;
  }
}

// True when this module is the script being run; importing it from a test must not start a command
// or exit the process.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}
