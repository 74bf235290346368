import type { TestServer } from "./harness.js";
import { codeFromOutbox } from "./harness.js";

/** Logs a (new) rider in through the real code flow and returns the token. */
export async function riderToken(s: TestServer, email: string, nick?: string): Promise<string> {
  const sent = await s.post("/api/email", { act: "send", email });
  if (!sent.body?.ok) throw new Error(`send failed: ${sent.text}`);
  const code = codeFromOutbox(s.config, email);
  const r = await s.post("/api/email", { act: "login", email, code, did: "dtest" });
  if (!r.body?.ok) throw new Error(`login failed: ${r.text}`);
  if (nick) await s.post("/api/email", { act: "nick", token: r.body.token, nick });
  return r.body.token;
}
