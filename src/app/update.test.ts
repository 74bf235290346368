import { describe, expect, it } from "vitest";
import { CHANGELOG } from "./changelog-data";
import { bustCache, cmpVer, isDirectApk, parseUpdateMeta, toUpdateMeta, updateTargetUrl } from "./update";
import { APP_VER, consentCounts } from "./version";

describe("cmpVer", () => {
  it.each([
    ["2.9.10", "2.9.9.22", 1],
    ["2.9.9.22", "2.9.10", -1],
    ["2.9", "2.9.0", 0],
    ["2.9.0.0", "2.9", 0],
    ["3", "2.99.99", 1],
    ["2.9.x", "2.9.0", 0],
    ["", "0.0.0", 0],
    ["2.10", "2.9.99", 1],
  ])("%s against %s is %i", (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
  });
});

describe("parseUpdateMeta", () => {
  it.each([
    [
      "double quotes",
      `<p>x</p><script id="updateMeta" type="application/json">{"version":"2.9.10"}</script>`,
      "2.9.10",
    ],
    [
      "single quotes, upper-case tag",
      `<SCRIPT type='application/json' id='updateMeta'>{"version":"3.0"}</SCRIPT>`,
      "3.0",
    ],
    [
      "first of two blocks",
      `<script id="updateMeta">{"version":"1"}</script><script id="updateMeta">{"version":"2"}</script>`,
      "1",
    ],
  ])("reads the block (%s)", (_n, page, version) => {
    expect(parseUpdateMeta(page)?.version).toBe(version);
  });

  it.each([
    ["no block", "<html><body>更新</body></html>"],
    ["another id", `<script id="meta">{"version":"2.9.10"}</script>`],
    ["broken JSON", `<script id="updateMeta">{"version":</script>`],
    ["a list", `<script id="updateMeta">["2.9.10"]</script>`],
  ])("gives nothing for %s", (_n, page) => {
    expect(parseUpdateMeta(page)).toBeNull();
  });

  it("keeps a digest only when it is a SHA-256, and nothing without a version", () => {
    const digest = "A".repeat(64);
    expect(toUpdateMeta({ version: "2.9.10", sha256: digest })?.sha256).toBe("a".repeat(64));
    expect(toUpdateMeta({ version: "2.9.10", sha256: "abc" })?.sha256).toBeUndefined();
    expect(toUpdateMeta({ date: "2027-01-01" })).toBeNull();
    expect(toUpdateMeta({ version: "  " })).toBeNull();
  });

  it.each([
    ["https://dl.example.com/a.apk", "https://dl.example.com/a.apk"],
    ["javascript:alert(document.domain)", undefined],
    ["data:text/html,<script>alert(1)</script>", undefined],
    ["//dl.example.com/a.apk", undefined],
    ["update.html", undefined],
  ])("keeps the download address %s only when it is a web address", (address, kept) => {
    const meta = toUpdateMeta({ version: "3", apk: address, url: address, page: address });
    expect([meta?.apk, meta?.url, meta?.page]).toEqual([kept, kept, kept]);
  });
});

describe("download targets", () => {
  it.each([
    ["https://dl.example.com/tf-2.9.10.apk", true],
    ["HTTP://dl.example.com/a.APK?sig=1&t=2", true],
    ["https://dl.example.com/a.apk?x=has space", false],
    ["https://dl.example.com/a b.apk", false],
    ["ftp://dl.example.com/a.apk", false],
    ["https://pan.example.com/s/abc", false],
    ["https://dl.example.com/a.apk.html", false],
  ])("%s is a direct package: %s", (url, want) => {
    expect(isDirectApk(url)).toBe(want);
  });

  it("takes the package, then the address, then the page, then the built-in page", () => {
    const page = "https://api.example.com/update.html";
    expect(updateTargetUrl({ version: "3", apk: "a", url: "u", page: "p" }, page)).toBe("a");
    expect(updateTargetUrl({ version: "3", url: "u", page: "p" }, page)).toBe("u");
    expect(updateTargetUrl({ version: "3", page: "p" }, page)).toBe("p");
    expect(updateTargetUrl({ version: "3" }, page)).toBe(page);
    expect(updateTargetUrl(null, page)).toBe(page);
  });

  it("adds the cache-busting key after ? or &", () => {
    expect(bustCache("https://a/update.html", 5)).toBe("https://a/update.html?_=5");
    expect(bustCache("https://a/update.html?ch=x", 5)).toBe("https://a/update.html?ch=x&_=5");
  });
});

describe("consent and changelog", () => {
  it.each([
    [APP_VER, APP_VER, true],
    ["2.9.9.21", APP_VER, false],
    ["", APP_VER, false],
    ["", "", false],
  ])("stored %j for version %j counts: %s", (stored, version, want) => {
    expect(consentCounts(stored, version)).toBe(want);
  });

  it("lists the versions newest first, marks this one current and groups the earliest last", () => {
    expect(CHANGELOG).toHaveLength(27);
    expect(CHANGELOG.filter((e) => e.cur).map((e) => e.v)).toEqual([APP_VER]);
    expect(CHANGELOG.findIndex((e) => e.old)).toBe(CHANGELOG.length - 1);
    expect(CHANGELOG.filter((e) => e.old)).toHaveLength(1);
    const dated = CHANGELOG.filter((e) => !e.old);
    for (let i = 1; i < dated.length; i++) {
      expect(cmpVer(dated[i - 1].v, dated[i].v), `${dated[i - 1].v} before ${dated[i].v}`).toBe(1);
      expect(dated[i - 1].d >= dated[i].d).toBe(true);
    }
  });
});
