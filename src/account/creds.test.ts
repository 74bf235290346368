import { afterEach, describe, expect, it } from "vitest";
import { credStoreKind, deleteCreds, readCreds, toCreds, writeCreds } from "./creds";

const g = globalThis as { Android?: unknown };
afterEach(() => {
  delete g.Android;
});

/** A host whose secure store is one text, like the Keystore-backed file. */
function secureHost(initial = "") {
  const box = { text: initial };
  g.Android = {
    credRead: () => box.text,
    credWrite: (t: string) => {
      box.text = t;
      return true;
    },
    credDelete: () => {
      box.text = "";
    },
  };
  return box;
}

describe("remembered login", () => {
  it.each([
    [
      "a full record",
      { m: "a@qq.com", p: "x1y2z3", mode: "pwd" },
      { m: "a@qq.com", p: "x1y2z3", mode: "pwd" },
    ],
    ["no password, unknown mode", { m: "a@qq.com", mode: "sms" }, { m: "a@qq.com", p: "", mode: "code" }],
    ["no e-mail", { p: "x1y2z3" }, null],
    ["not a record", "a@qq.com", null],
  ])("reads %s", (_n, raw, want) => {
    expect(toCreds(raw)).toEqual(want);
  });

  it("goes to the host's secure store and back, and is gone after a delete", async () => {
    const box = secureHost();
    expect(credStoreKind()).toBe("host");
    expect(await writeCreds({ m: "a@qq.com", p: "x1y2z3", mode: "pwd" })).toBe(true);
    expect(JSON.parse(box.text)).toEqual({ m: "a@qq.com", p: "x1y2z3", mode: "pwd" });
    expect(await readCreds()).toEqual({ m: "a@qq.com", p: "x1y2z3", mode: "pwd" });
    await deleteCreds();
    expect(await readCreds()).toBeNull();
  });

  it("counts an unreadable store as none", async () => {
    secureHost("{not json");
    expect(await readCreds()).toBeNull();
  });

  it("keeps nothing where there is no protected storage", async () => {
    expect(credStoreKind()).toBe("none");
    expect(await writeCreds({ m: "a@qq.com", p: "x1y2z3", mode: "pwd" })).toBe(false);
    expect(await readCreds()).toBeNull();
  });
});
