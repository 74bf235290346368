/**
 * The signed-in account as other features read it. The account screens and the login gate change it;
 * the community client only takes the token. Kept apart from the screens so that readers of the token
 * do not pull in the dialogs.
 */
import { KEYS } from "../app/keys";
import { lsGet, lsSet } from "../app/store";

export interface AccountRecord {
  token: string;
  email: string;
  nick: string;
}

const EMPTY: AccountRecord = { token: "", email: "", nick: "" };
let st: AccountRecord = { ...EMPTY };
const listeners: Array<() => void> = [];

/** Reads `ml_acc`: only a record with a token counts; its missing e-mail and nickname become "". */
export function loadAccount(): void {
  const raw = lsGet(KEYS.acc, null) as Partial<AccountRecord> | null;
  if (raw && typeof raw === "object" && typeof raw.token === "string" && raw.token) {
    st = {
      token: raw.token,
      email: typeof raw.email === "string" ? raw.email : "",
      nick: typeof raw.nick === "string" ? raw.nick : "",
    };
  } else st = { ...EMPTY };
}

/** A copy, so callers cannot change the account behind the store's back. */
export function accState(): AccountRecord {
  return { ...st };
}

export function accLoggedIn(): boolean {
  return st.token !== "";
}

/** Replaces the account and stores it at once; listeners (the settings card, the gallery) redraw. */
export function setAccount(next: AccountRecord): void {
  st = { token: next.token || "", email: next.email || "", nick: next.nick || "" };
  lsSet(KEYS.acc, st);
  for (const fn of listeners) {
    try {
      fn();
    } catch {}
  }
}

export function onAccountChange(fn: () => void): void {
  listeners.push(fn);
}
