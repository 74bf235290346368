/*
 * Holds the shipped database to the validator and to the generator's output, then shows that the
 * validator notices damage. The file is read once when the module loads, and each call of
 * shipped() parses a new copy, so a mutation in one case cannot reach the next. The two pure
 * helpers, j2012 and splitChapterName, are tested directly with worked values.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildTfData, serializeTfData } from "./build";
import { j2012, splitChapterName, validateTfData } from "./validate";

/**
 * Resolves from this module's own place, two folders up, so the tests do not depend on the working
 * directory.
 */
const root = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));
const shippedText = readFileSync(root("public/data/tf850-data"), "utf8");
// biome-ignore lint/suspicious/noExplicitAny: mutations poke at arbitrary fields
const shipped = (): any => JSON.parse(shippedText);

describe("shipped vehicle database", () => {
  it("passes every check and is exactly what the generator writes", () => {
    expect(validateTfData(shipped())).toEqual([]);
    // Compares the full text, so a change in the source tables fails here until the shipped file
    // is generated again.
    expect(serializeTfData(buildTfData())).toBe(shippedText);
  });

  it("is one UTF-8 JSON object of about 110 kB", () => {
    // Read without an encoding so that length counts bytes; a Chinese character takes three in
    // UTF-8 but one in a string.
    const bytes = readFileSync(root("public/data/tf850-data"));
    expect(bytes[0]).toBe(0x7b); // no byte-order mark
    expect(bytes.length).toBeGreaterThan(95_000);
    expect(bytes.length).toBeLessThan(125_000);
  });
});

describe("validator", () => {
  // Each row holds a label, a mutation and a fragment of the expected message. A count in a
  // message is the correct one moved by one.
  it.each([
    [
      "one ABS remedy no longer replaces the unit",
      // biome-ignore lint/suspicious/noExplicitAny: see above
      (d: any) => {
        const r = d.dtcAbs.find((x: { fix: string }) => x.fix.includes("更换ABS"));
        r.fix = "检查线束";
      },
      "6 remedies call for 更换ABS, want 7",
    ],
    [
      "a part moves from a frame chapter into an engine chapter",
      // biome-ignore lint/suspicious/noExplicitAny: see above
      (d: any) => d.partsSections[0].parts.push(d.partsSections[40].parts.pop()),
      "227 parts in 发动机, want 226",
    ],
    [
      "one EFI code stops lighting the lamp",
      // biome-ignore lint/suspicious/noExplicitAny: see above
      (d: any) => {
        d.dtcEfi.find((x: { mil: boolean }) => x.mil).mil = false;
      },
      "49 codes light the lamp, want 50",
    ],
    [
      "a shared part number gets a number of its own",
      // biome-ignore lint/suspicious/noExplicitAny: see above
      (d: any) => {
        // F-22 occurs twice in the atlas and find takes the first. The count drops from 67 to 66
        // because the old number is then left in a single chapter.
        const meter = d.partsSections.find((s: { id: string }) => s.id === "F-22");
        meter.parts.find((p: { code: string }) => p.code === "99606000").code = "99606099"; // clip nut, also in F-04
      },
      "66 part numbers in more than one chapter, want 67",
    ],
    [
      "a generic code other than the three shared ones enters the engine table",
      // biome-ignore lint/suspicious/noExplicitAny: see above
      (d: any) => {
        d.dtcEfi[0].code = "P0300";
      },
      "mentions the generic code P0300",
    ],
    [
      "a numeric code breaks the J2012 rule",
      // biome-ignore lint/suspicious/noExplicitAny: see above
      (d: any) => {
        d.dtcAbs[0].hex = "0x1011";
      },
      "J2012 form of C1011 is 0x5011",
    ],
    [
      "a maintenance item moves to another interval",
      // biome-ignore lint/suspicious/noExplicitAny: see above
      (d: any) => {
        // Also raises the 12000 km group from 7 to 8, so this case yields more than one message.
        d.maint.items[0].interval = 12000;
      },
      "20 items every 6000 km, want 21",
    ],
  ])("fails when %s", (_name, mutate, message) => {
    const d = shipped();
    mutate(d);
    const problems = validateTfData(d);
    // Looks for one matching message among possibly several; the joined list is shown if none
    // matches.
    expect(
      problems.some((p) => p.includes(message)),
      problems.join("\n"),
    ).toBe(true);
  });

  it("rejects a file that is not an object or has its members out of order", () => {
    expect(validateTfData([])).toEqual(["database is not a JSON object"]);
    // Taking vehicle out and adding it last keeps the same members but changes their order.
    const { vehicle, ...rest } = shipped();
    expect(validateTfData({ ...rest, vehicle })).toContain(
      "members must be vehicle, dtcAbs, dtcEfi, canMsgs, partsSections, docs, maint in order",
    );
  });

  // C4101 gives null because the first digit has two bits and so ends at 3.
  it.each([
    ["C1101", "0x5101"],
    ["P0301", "0x0301"],
    ["U0155", "0xC155"],
    ["B1000", "0x9000"],
    ["C4101", null],
  ])("reads %s as %s", (code, hex) => {
    expect(j2012(code)).toBe(hex);
  });

  it("splits a chapter name at the English half only", () => {
    expect(splitChapterName("后制动器 & ABS 液压单元 REAR BRAKE & ABS MODULATOR")).toEqual({
      cn: "后制动器 & ABS 液压单元",
      en: "REAR BRAKE & ABS MODULATOR",
    });
    expect(splitChapterName("随车工具")).toEqual({ cn: "随车工具", en: "" });
  });
});
