// Account reviews: approve or block drivers, bans, temporary passwords.
import { randomInt } from 'node:crypto';
import type { OperatorCommand, OperatorContext } from './registry.ts';
import { OperatorError, rpc } from './registry.ts';
import { loginKey } from './login.ts';

/** The user id for an e-mail, a phone number or an id. */
export async function findUser(ctx: OperatorContext, login: string | undefined): Promise<string> {
  // A missing or blank login is refused here, before `loginKey` calls `trim` on it and before
  // anything is sent to the database.
  if (!login?.trim()) throw new OperatorError('name the user: an e-mail, a phone number or an id');
  return rpc<string>(ctx, 'admin_find_user', { p_login: loginKey(login) });
}

// No look-alike characters, so the password can be read out over the phone.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * `randomInt` from node:crypto excludes its upper bound, so each draw is an index from 0 to 30
 * into the 31 characters. Draws are independent, so a character may repeat, and a length of 0
 * gives an empty string.
 */
export function temporaryPassword(length = 10): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * Approving and blocking share one procedure and differ only in the status sent. The login is
 * resolved first because the procedure takes a user id, and that id is echoed so the operator sees
 * which account was changed.
 */
function driverStatus(
  name: string,
  status: 'approved' | 'blocked',
  summary: string,
): OperatorCommand {
  return {
    name,
    args: '<user>',
    summary,
    async run(ctx, [login]) {
      const id = await findUser(ctx, login);
      await rpc(ctx, 'admin_set_driver_status', { p_user: id, p_status: status });
      ctx.out(`${id}: driver ${status}`);
    },
  };
}

function banned(name: string, value: boolean, summary: string): OperatorCommand {
  return {
    name,
    args: '<user>',
    summary,
    async run(ctx, [login]) {
      const id = await findUser(ctx, login);
      await rpc(ctx, 'admin_set_banned', { p_user: id, p_banned: value });
      ctx.out(`${id}: ${value ? 'banned' : 'unbanned'}`);
    },
  };
}

export const accountCommands: OperatorCommand[] = [
  driverStatus('approve-driver', 'approved', 'approve a driver application'),
  driverStatus('block-driver', 'blocked', 'block a driver'),
  banned('ban', true, 'suspend an account'),
  banned('unban', false, 'lift a suspension'),
  {
    name: 'temp-password',
    args: '<user>',
    summary: 'set and print a temporary password; the user must change it at the next start',
    async run(ctx, [login]) {
      const id = await findUser(ctx, login);
      const password = temporaryPassword();
      const { error } = await ctx.client.auth.admin.updateUserById(id, { password });
      // The auth call reports a refusal in `error`, so it has to be turned into a throw here.
      // Without that, the command would go on to print a password that was never set.
      if (error) throw new OperatorError(error.message);
      await rpc(ctx, 'admin_require_password_change', { p_user: id });
      // Printed last, so a password appears only after both calls have succeeded.
      ctx.out(password);
    },
  },
];
