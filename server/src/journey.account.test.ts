// A rider's whole account life over HTTP, with the login code travelling through a real SMTP server
// on loopback, as it would through a mail provider.
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, expect, it } from "vitest";
import { decodeMail, describeDialects } from "./test/harness.js";

interface Received {
  to: string[];
  raw: string;
}

/**
 * Shared by the tests in this file and never emptied, so mails from one dialect's run are still
 * here during the next. The journey puts the dialect in its address to keep them apart.
 */
const inbox: Received[] = [];
let smtp: SMTPServer;
let smtpPort = 0;

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        inbox.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        // The mail is accepted only once it is in the inbox. The journey looks there right after
        // the answer to `send`, with no waiting or polling.
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port. It is read back before any test runs, because the
  // tests build SMTP_URL from it.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", () => resolve()));
  const addr = smtp.server.address();
  smtpPort = typeof addr === "object" && addr ? addr.port : 0;
});

afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

function codeFor(email: string): string {
  // Searches from the newest mail, so a second code to the same address would win over the first.
  // The copy matters: `reverse` works in place and would reorder the shared inbox.
  const mail = [...inbox].reverse().find((m) => m.to.includes(email));
  if (!mail) throw new Error(`no mail reached ${email}`);
  expect(mail.raw).toMatch(/^From: Tarnfell <login@tarnfell\.test>/m);
  // Mail lines end in CRLF; they are turned into plain line feeds before decoding.
  const m = decodeMail(mail.raw.replace(/\r\n/g, "\n")).match(/验证码是：(\d{6})/);
  if (!m) throw new Error("no code in the mail");
  return m[1];
}

describeDialects("account journey through SMTP", (h) => {
  it("send → code from the mail → login with password → nick → chpwd → plogin → logout", async () => {
    const s = await h.start({
      SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      MAIL_FROM: "Tarnfell <login@tarnfell.test>",
    });
    const email = `journey-${h.dialect}@example.com`;
    const call = async (body: object) => (await s.post("/api/email", body)).body;

    expect(await call({ act: "probe", email })).toMatchObject({ ok: true, exists: false, banned: false });
    expect(await call({ act: "send", email })).toEqual({ ok: true, email });
    const code = codeFor(email);

    const login = await call({ act: "login", email, code, pwd: "first-pass", did: "d1abc" });
    expect(login).toMatchObject({ ok: true, email });
    const token = login.token as string;
    expect((await s.get("/api/email", { token })).body).toMatchObject({ ok: true, email, has_pwd: true });

    expect(await call({ act: "nick", token, nick: "老王 骑行" })).toEqual({ ok: true, nick: "老王 骑行" });
    expect(await call({ act: "chpwd", token, old: "first-pass", new: "second-pass" })).toEqual({
      ok: true,
      msg: "密码已修改",
    });
    expect(await call({ act: "plogin", email, pwd: "first-pass", did: "d2" })).toEqual({
      ok: false,
      msg: "邮箱或密码不正确",
    });

    const again = await call({ act: "plogin", email, pwd: "second-pass", did: "d2" });
    expect(again).toMatchObject({ ok: true, email, nick: "老王 骑行" });
    // A second login opens a session of its own, so the logout below can be shown to end that one
    // and leave the first working.
    expect(again.token).not.toBe(token);

    expect(await call({ act: "logout", token: again.token })).toEqual({ ok: true });
    expect((await s.get("/api/email", { token: again.token })).body).toEqual({
      ok: false,
      msg: "登录已失效，请重新登录",
    });
    // The dead token must be refused for changes as well as for reading.
    expect(await call({ act: "nick", token: again.token, nick: "换个名" })).toEqual({
      ok: false,
      msg: "登录已失效，请重新登录",
    });
    // The first session was never logged out.
    expect((await s.get("/api/email", { token })).body).toMatchObject({ ok: true, nick: "老王 骑行" });
  });

  it("reports a mail server that refuses, and lets the rider try again at once", async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once.
    const s = await h.start({ SMTP_URL: "smtp://127.0.0.1:1" });
    const r = await s.post("/api/email", { act: "send", email: "x@example.com" });
    expect(r.body).toEqual({ ok: false, msg: "验证码邮件发送失败，请稍后再试" });
    // The same message again, rather than one about waiting, shows that the failed send did not
    // hold up the next try.
    const again = await s.post("/api/email", { act: "send", email: "x@example.com" });
    expect(again.body.msg).toBe("验证码邮件发送失败，请稍后再试");
  });
});
