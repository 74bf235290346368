// @vitest-environment happy-dom
/**
 * The community page's code loads on first entry: a load that fails (offline, a new version
 * replaced the chunk) must stay a failure of that entry, not an error nobody handles.
 */
import { expect, it, vi } from "vitest";

it("takes an account change during a failing page load without an unhandled error", async () => {
  vi.doMock("./gallery.view", () => {
    throw new Error("chunk gone");
  });
  const store = await import("../app/store");
  await store.initLocalStore({ indexedDB: null, localStorage: null });
  const { galBoot, galEnter } = await import("./index");
  const { setAccount } = await import("../account/state");
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const unhandled: unknown[] = [];
  const note = (e: unknown) => unhandled.push(e);
  process.on("unhandledRejection", note);
  try {
    galBoot();
    galEnter();
    setAccount({ token: "t", email: "a@b.test", nick: "" });
    await new Promise((r) => setTimeout(r, 50));
    expect(warn).toHaveBeenCalledWith("gallery page unavailable", expect.anything());
    expect(unhandled).toEqual([]);
  } finally {
    process.off("unhandledRejection", note);
  }
});
