/**
 * The account's text rules, pure: how the login gate builds an e-mail address from the account field
 * and a suffix, when an address is valid, and what a nickname may be.
 */

/** The gate's suffix chips; the first is the default. */
export const SUFS = ["@qq.com", "@163.com", "@126.com", "@gmail.com", "@outlook.com"] as const;
export type Suffix = (typeof SUFS)[number];

export const NICK_MAX = 6;

export function isSuffix(s: unknown): s is Suffix {
  return typeof s === "string" && (SUFS as readonly string[]).includes(s);
}

/** The stored suffix when it is one of ours, else the default. */
export function restoreSuffix(stored: unknown): Suffix {
  return isSuffix(stored) ? stored : SUFS[0];
}

const noSpace = (s: string) => s.replace(/\s+/g, "");

/** The address the field and suffix make: the field as typed when it has an at sign. */
export function mailOf(field: string, suf: string): string {
  const f = noSpace(field);
  if (!f) return "";
  return f.includes("@") ? f : f + suf;
}

/**
 * A typed field: blanks dropped, and a known suffix typed in full moves into the tag. `suf` is the
 * new current suffix (unchanged when none moved).
 */
export function typedMail(field: string, suf: Suffix): { field: string; suf: Suffix } {
  const f = noSpace(field);
  const at = f.lastIndexOf("@");
  if (f.indexOf("@") >= 1 && at >= 1) {
    const dom = f.slice(at).toLowerCase();
    if (isSuffix(dom)) return { field: f.slice(0, at), suf: dom };
  }
  return { field: f, suf };
}

/** Filling the field from a whole address: a known domain goes into the tag, another stays in the field. */
export function fillMail(address: string, suf: Suffix): { field: string; suf: Suffix } {
  return typedMail(address, suf);
}

/** A suffix chip: the field keeps the part before its first at sign. */
export function chipMail(field: string): string {
  const f = noSpace(field);
  const i = f.indexOf("@");
  return i >= 0 ? f.slice(0, i) : f;
}

export function validMail(address: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(address);
}

// ---- Nicknames ----

const cpLen = (s: string) => [...s].length;

/** The field cut to the longest nickname, counted in characters. */
export function nickCut(value: string): string {
  return [...value].slice(0, NICK_MAX).join("");
}

/** Runs of white space become one blank, ends trimmed. */
export function nickNorm(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}

const NICK_RE = /^[\u4e00-\u9fffA-Za-z0-9_\-. ]+$/;

/** The refusal text for a nickname, or "" when it may be sent. */
export function nickProblem(value: string): string {
  const v = nickNorm(value);
  if (!v) return "昵称不能为空";
  if (cpLen(v) > NICK_MAX) return `昵称最多 ${NICK_MAX} 个字`;
  if (!NICK_RE.test(v)) return "只能用中文、字母、数字，不能带符号";
  return "";
}

// ---- Account record ----

export interface AccountLike {
  token: string;
  email: string;
  nick: string;
}

/** The account after a login (or a logout with empty values): the nickname stays only for the same address. */
export function applyLogin(old: AccountLike, token: string, email: string): AccountLike {
  const t = token || "";
  const e = email || "";
  const same = t !== "" && e.toLowerCase() === (old.email || "").toLowerCase();
  return { token: t, email: t ? e : "", nick: same ? old.nick : "" };
}
