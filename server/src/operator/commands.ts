// Every operator command, in the order the usage text lists them. One line per module.
import type { OperatorCommand } from './registry.ts';
import { accountCommands } from './commands-accounts.ts';

export const commands: OperatorCommand[] = [...accountCommands];
