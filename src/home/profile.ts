/**
 * The rider's names for the motorcycle (`ml_profile`): the title shown across the app, the home
 * subtitle and the note under the showcase picture. The stored record overlays the defaults; fields
 * we do not know are kept, because another version of the app may own them.
 */

export interface Profile {
  title: string;
  sub: string;
  model?: string;
  [other: string]: unknown;
}

export const DEF_PROFILE: Readonly<Profile> = Object.freeze({
  title: "Tarnfell",
  sub: "摩托智能车联 · 让每一次骑行尽在掌握",
});

export const MODEL_DEFAULT = "Tarnfell · Brennic TF850-B";
export const MODEL_CUSTOM = "自定义展示图 · Tarnfell";
export const WINDOW_SUFFIX = " · 智能车联";

export function readProfile(raw: unknown): Profile {
  const p: Profile = { ...DEF_PROFILE };
  if (raw && typeof raw === "object" && !Array.isArray(raw)) Object.assign(p, raw);
  // Texts that are not texts (or empty) would show as "undefined" or leave the header blank.
  if (typeof p.title !== "string" || p.title.trim() === "") p.title = DEF_PROFILE.title;
  if (typeof p.sub !== "string") p.sub = DEF_PROFILE.sub;
  if (p.model !== undefined && typeof p.model !== "string") delete p.model;
  return p;
}

/** The note under the showcase picture. */
export function modelText(p: Pick<Profile, "model">, customPicture: boolean): string {
  const m = typeof p.model === "string" ? p.model.trim() : "";
  if (m) return m;
  return customPicture ? MODEL_CUSTOM : MODEL_DEFAULT;
}

export type ProfileKind = "title" | "sub" | "model";

/** The profile after an edit, with the notice to show; null when the entry changes nothing. */
export function applyProfileEdit(
  p: Profile,
  kind: ProfileKind,
  entry: string | undefined,
): { profile: Profile; notice: string } | null {
  const text = (entry ?? "").trim();
  if (kind === "model") {
    const next = { ...p };
    if (text) next.model = text;
    else delete next.model;
    return { profile: next, notice: text ? "车型文字已保存" : "已恢复默认文字" };
  }
  if (!text) return null;
  return { profile: { ...p, [kind]: text }, notice: "已保存" };
}
