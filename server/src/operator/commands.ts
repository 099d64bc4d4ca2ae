// Every operator command, in the order the usage text lists them. One line per module.
import type { OperatorCommand } from './registry.ts';
import { accountCommands } from './commands-accounts.ts';
import { moneyCommands } from './commands-money.ts';
import { inboxCommands } from './commands-inbox.ts';

export const commands: OperatorCommand[] = [...inboxCommands, ...accountCommands, ...moneyCommands];
