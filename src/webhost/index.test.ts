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

describe("opening an added document in the browser", () => {
  const b64 = (s: string) => btoa(s);
  it.each([
    ["application/pdf", "application/pdf"],
    [
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    ],
    // Opened as a page of this site, these would run with the app's storage at hand.
    ["text/html", "application/octet-stream"],
    ["image/svg+xml", "application/octet-stream"],
    ["application/xhtml+xml", "application/octet-stream"],
  ])("a %s file opens as %s", (given, opened) => {
    vi.spyOn(window, "open").mockImplementation(() => ({}) as Window);
    const made = vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:x");
    const answer = generalOps().openDocExternal!(
      `data:${given};base64,${b64("<script>1</script>")}`,
      "a.pdf",
    );
    expect(answer).toBe("ok");
    expect((made.mock.calls[0]![0] as Blob).type).toBe(opened);
  });
});
