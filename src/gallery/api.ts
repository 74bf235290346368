/**
 * Requests to the backend's community gallery. Reads go through `netGet` (the host's relay when it
 * has one), writes through `netPost` with their JSON body; both carry the device id and, when the
 * rider is logged in, the account token. An answer that is not a JSON object fails the request.
 */
import { accState } from "../account/state";
import { appConfig } from "../app/config";
import { devId, netGet, netPost } from "../app/net";
import { GAL_POST_TIMEOUT_MS, GAL_READ_TIMEOUT_MS, galUrl, parseAnswer } from "./community";

export type Answer = Record<string, unknown>;

/** The failure of an upload the host's relay (or the direct request) did not answer in 90 s. */
export const UPLOAD_TIMEOUT = "上传超时";

function url(kind: string, extra: [string, string | number][] = []): string {
  const base = appConfig().apiBase;
  if (!base) throw new Error("no backend");
  return galUrl(base, kind, devId(), accState().token, extra);
}

export async function galGet(kind: string, extra: [string, string | number][] = []): Promise<Answer> {
  const text = await netGet(url(kind, extra), GAL_READ_TIMEOUT_MS);
  return parseAnswer(text);
}

export async function galPost(kind: string, body: object): Promise<Answer> {
  const text = await netPost(url(kind), JSON.stringify(body), GAL_POST_TIMEOUT_MS, UPLOAD_TIMEOUT, "g");
  return parseAnswer(text);
}

/** The backend's refusal text, or the fallback. */
export function answerMsg(a: Answer, fallback: string): string {
  return typeof a.msg === "string" && a.msg ? a.msg : fallback;
}

/** Post ids are whole numbers on the backend; anything else goes as it is. */
export function postIdValue(id: string): number | string {
  const n = Number(id);
  return Number.isSafeInteger(n) && n > 0 ? n : id;
}
