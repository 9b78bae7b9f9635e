// The business's command line for the reference server's database (npm run admin): the table of
// every command. A new command is one entry in a group's table; its usage, its --help and its
// parsing come from it.
import { BACKUP_COMMANDS } from './backup';
import { CUSTOMER_COMMANDS } from './customers';
import { type AdminCommand, type AdminIo, processIo, runCommand } from './framework';
import { NOTIFY_COMMANDS } from './notify';
import { OPERATOR_COMMANDS } from './operators';
import { SETTINGS_COMMANDS } from './settings';
import { TRANSFER_COMMANDS } from './transfer';
import { WEEK_COMMANDS } from './week';

export type { AdminCommand, AdminIo } from './framework';
export { readInput } from './framework';

export const COMMANDS: readonly AdminCommand[] = [
  ...CUSTOMER_COMMANDS,
  ...NOTIFY_COMMANDS,
  ...SETTINGS_COMMANDS,
  ...OPERATOR_COMMANDS,
  ...TRANSFER_COMMANDS,
  ...WEEK_COMMANDS,
  ...BACKUP_COMMANDS,
];

/** Runs one admin command in this process and gives its exit code. */
export function runAdmin(
  argv: readonly string[],
  io: AdminIo = processIo(),
  commands: readonly AdminCommand[] = COMMANDS,
): Promise<number> {
  return runCommand(argv, io, commands);
}

if (require.main === module) {
  runAdmin(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
