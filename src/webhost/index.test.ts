// @vitest-environment happy-dom
/**
 * Opening a document from the browser host: a packaged path may only ever open a file of this site,
 * whatever a stored (or restored) document record says.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { generalOps } from "./index";

afterEach(() => vi.restoreAllMocks());

describe("opening a packaged document in the browser", () => {
  it.each([
    ["docs/TF850-B-manual.pdf", true],
    ["javascript:alert(document.domain)", false],
    ["JavaScript:alert(1)", false],
    ["https://elsewhere.example/x.pdf", false],
    ["https:elsewhere.example/x.pdf", false],
    ["//elsewhere.example/x.pdf", false],
    ["/etc/passwd", false],
    ["docs/../../x.pdf", false],
    ["docs/%2e%2e/%2e%2e/x.pdf", false],
    ["docs\\..\\x.pdf", false],
  ])("%s opens: %s", (path, opens) => {
    const open = vi.spyOn(window, "open").mockImplementation(() => ({}) as Window);
    const answer = generalOps().openDocExternal!(`asset:${path}`, "x.pdf");
    expect(answer === "ok").toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(String(open.mock.calls[0]![0]).startsWith(location.origin)).toBe(true);
  });
});
