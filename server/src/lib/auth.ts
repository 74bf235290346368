import type { AppContext } from "../context.js";
import type { Account } from "../db/schema.js";
import { sessionAccount } from "../repos/accounts.js";
import { tokenHash } from "./secrets.js";

/** The account a request's token belongs to; undefined for no, unknown, expired or stopped accounts. */
export async function accountForToken(
  ctx: AppContext,
  token: string | undefined,
): Promise<Account | undefined> {
  if (!token || token.length < 20 || token.length > 128) return undefined;
  const acc = await sessionAccount(ctx.database.db, tokenHash(token), ctx.now());
  return acc && !acc.disabled ? acc : undefined;
}

export const RELOGIN = "登录已失效，请重新登录";
