// Checks a vehicle database against every count and rule the app relies on.
// Deliberately independent of the generator: it re-derives what it checks
// (code forms, the J2012 numbers, categories) instead of importing them.
// Run on the shipped file: npx tsx tools/vehicle-data/validate.ts [file]

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Values stay unknown, so each must be tested or converted before use, as suits data read from a
 * file.
 */
type Obj = Record<string, unknown>;

/** The generic OBD codes the app carries itself. */
export const GENERIC_CODES = [
  "P0300",
  "P0301",
  "P0171",
  "P0172",
  "P0135",
  "P0420",
  "P0505",
  "P0113",
  "P0106",
  "C0035",
  "C1095",
  "U0100",
  "P0562",
  "P0217",
  "B1000",
];
/** Generic codes the engine table is meant to share; no other may appear anywhere. */
const SHARED_GENERIC = ["P0301", "P0113", "P0106"];

/**
 * Compared as one joined string, so a missing, extra or misplaced member fails alike.
 */
const TOP_KEYS = ["vehicle", "dtcAbs", "dtcEfi", "canMsgs", "partsSections", "docs", "maint"];
/**
 * Pairs rather than an object: checkMaint takes the bare codes from them and also rebuilds the
 * object in this order for its comparison.
 */
const ACTION_DESC: [string, string][] = [
  ["I", "检查"],
  ["R", "更换"],
  ["L", "润滑"],
  ["C", "清洁"],
  ["A", "调整"],
  ["I/A", "检查 / 调整"],
  ["I/L", "检查 / 润滑"],
  ["I/R", "检查 / 更换"],
  ["-", "—"],
];
const COLUMNS = [1000, 6000, 12000, 18000, 24000, 30000, 36000, 42000, 48000];
/**
 * Ids that two chapters share. With the 37 different ids in checkAtlas, these seven repeats make
 * up the 44 chapters.
 */
const REPEATED_IDS = ["E-11", "F-03", "F-04", "F-07", "F-17", "F-19", "F-22"];
/**
 * Parts per category; the numbers add up to the 722 that checkAtlas wants. The 0 for 其他 reports
 * parts whose chapter id fits no known category. Moving a part between categories means changing
 * two of these numbers.
 */
const CATEGORY_PARTS: [string, number][] = [
  ["发动机", 226],
  ["电喷燃油", 64],
  ["车身附件", 187],
  ["操控悬挂", 71],
  ["车轮", 40],
  ["制动", 60],
  ["排气", 26],
  ["电气仪表", 48],
  ["其他", 0],
];

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => v !== null && typeof v === "object" && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === "string";
const count = <T>(xs: readonly T[], f: (x: T) => boolean) => xs.filter(f).length;

/** Category of an atlas chapter, tested in the order the parts page uses. */
export function categoryOf(id: string): string {
  // Drops the two-character prefix: "F-04" gives 4. Text that is not a number gives NaN, which
  // fails every comparison below, so such an F- id ends as 其他.
  const n = Number(id.slice(2));
  if (id.startsWith("E-")) return "发动机";
  if (!id.startsWith("F-")) return "其他";
  // The F- ranges here and below do not overlap and together cover 1 to 22; F-23 would fall
  // through to 其他.
  if (n >= 1 && n <= 3) return "电喷燃油";
  if (n === 16 || n === 17) return "制动";
  if (n === 14 || n === 15) return "车轮";
  if (n === 18) return "排气";
  if (n === 19 || n === 22) return "电气仪表";
  if (n >= 10 && n <= 13) return "操控悬挂";
  if ((n >= 4 && n <= 9) || n === 20 || n === 21) return "车身附件";
  return "其他";
}

/** SAE J2012 two-byte form: letter in bits 15-14, first digit in 13-12, the rest as hex. */
export function j2012(code: string): string | null {
  // The first digit must fit two bits, hence 0 to 3. Lower-case hex digits do not match and give
  // null.
  const m = /^([PCBU])([0-3])([0-9A-F]{3})$/.exec(code);
  if (!m) return null;
  // The position in "PCBU" is the two-bit letter value. For U0155, U is 3 and 3 << 14 is 0xC000,
  // the digit 0 adds nothing, and 155 read as hex completes 0xC155.
  const v =
    ("PCBU".indexOf(m[1] as string) << 14) | (Number(m[2]) << 12) | Number.parseInt(m[3] as string, 16);
  // Padding keeps four digits when the letter is P and the first digit 0: P0301 comes out as "301"
  // and becomes 0x0301.
  return "0x" + v.toString(16).toUpperCase().padStart(4, "0");
}

/** Splits a chapter name into its Chinese half and its upper-case English half. */
export function splitChapterName(name: string): { cn: string; en: string } {
  // The lazy first group tries each space from the left and stops at the first one after which
  // nothing but capitals, digits and the listed signs follow. In "后制动器 & ABS 液压单元 REAR BRAKE", the
  // space before ABS fails because Chinese characters come after it, so the split falls before
  // REAR.
  const m = /^(.*?) ([A-Z][A-Z0-9 &(),./'-]*)$/.exec(name);
  if (!m) return { cn: name, en: "" };
  return { cn: m[1] as string, en: m[2] as string };
}

/**
 * True when v has all of `keys`, no unknown member, and everything in the listed order. An
 * optional member may be absent, but if present it must come after the required ones.
 */
function keysAre(v: Obj, keys: string[], optional: string[] = []): boolean {
  const ks = Object.keys(v);
  const want = keys.concat(optional.filter((k) => k in v));
  const order = [...keys, ...optional];
  // Filters the full order down to the members present and compares by position. The length test
  // catches a missing key, and an unknown key finds no equal in the filtered list.
  return ks.length === want.length && ks.every((k, i) => k === order.filter((o) => ks.includes(o))[i]);
}

/**
 * Collects each string value below v with its path, such as $.dtcEfi[0].code, by walking lists and
 * objects depth first. Member names, numbers, booleans and null are passed over, so text rules
 * apply to values alone.
 */
function walkStrings(v: unknown, path: string, out: [string, string][]): void {
  if (isStr(v)) out.push([path, v]);
  else if (Array.isArray(v)) {
    v.forEach((x, i) => {
      walkStrings(x, `${path}[${i}]`, out);
    });
  } else if (isObj(v)) for (const [k, x] of Object.entries(v)) walkStrings(x, `${path}.${k}`, out);
}

/** Every problem found, as readable lines; an empty list means the database is sound. */
export function validateTfData(data: unknown): string[] {
  // One list gathers everything: the check functions receive `fail` and add to it, so one run
  // reports problems from all sections instead of stopping at the first.
  const errs: string[] = [];
  const fail = (msg: string): void => {
    errs.push(msg);
  };
  const expect = (ok: boolean, msg: string) => {
    if (!ok) fail(msg);
  };
  // Returns at once, because the lines below read members from data.
  if (!isObj(data)) return ["database is not a JSON object"];
  expect(Object.keys(data).join() === TOP_KEYS.join(), `members must be ${TOP_KEYS.join(", ")} in order`);

  const strings: [string, string][] = [];
  walkStrings(data, "$", strings);
  for (const [path, s] of strings) expect(!/[\r\n]/.test(s), `${path} contains a line break`);
  // Leaves twelve of the fifteen generic codes. The test below is a substring search, so a code
  // inside a longer description is reported too.
  const banned = GENERIC_CODES.filter((c) => !SHARED_GENERIC.includes(c));
  for (const [path, s] of strings) {
    for (const c of banned) expect(!s.includes(c), `${path} mentions the generic code ${c}`);
  }

  checkVehicle(data.vehicle, fail);
  // Must run before checkEfi, which needs these codes to find any that stand in both tables.
  const absCodes = checkAbs(data.dtcAbs, fail);
  checkEfi(data.dtcEfi, absCodes, fail);
  checkCan(data.canMsgs, fail);
  checkAtlas(data.partsSections, fail);
  checkDocs(data.docs, fail);
  checkMaint(data.maint, fail);
  return errs;
}

type Fail = (msg: string) => void;

function checkVehicle(v: unknown, fail: Fail): void {
  if (!isObj(v) || !keysAre(v, ["brand", "model", "engine", "src"])) {
    fail("vehicle: keys brand, model, engine, src");
    return;
  }
  for (const k of ["brand", "model", "engine", "src"])
    if (!isStr(v[k]) || !v[k]) fail(`vehicle.${k} must be text`);
  if (v.model !== "TF850-B") fail('vehicle.model must be "TF850-B"');
  // The range covers the common Chinese characters. String() lets a value of another type be
  // reported instead of throwing.
  if (!/[\u4e00-\u9fff]/.test(String(v.brand)) || !/[A-Za-z]/.test(String(v.brand))) {
    fail("vehicle.brand must be given in Chinese and Latin letters");
  }
  if (!/电子燃油喷射|电喷|EFI/.test(String(v.engine))) fail("vehicle.engine must name fuel injection");
}

/**
 * Returns the codes of the well-formed records for comparison with the engine table, or an empty
 * list if there is no list to read.
 */
function checkAbs(list: unknown, fail: Fail): string[] {
  if (!Array.isArray(list)) {
    fail("dtcAbs must be a list");
    return [];
  }
  if (list.length !== 16) fail(`dtcAbs: ${list.length} records, want 16`);
  const keys = ["code", "hex", "en", "name", "confirm", "recover", "cause", "fix", "clear"];
  const codes: string[] = [];
  const clears = new Set<string>();
  let severe = 0;
  list.forEach((r, i) => {
    const at = `dtcAbs[${i}]`;
    // A record with wrong members is reported and left out, so the tallies after the loop may add
    // messages from the same cause.
    if (!isObj(r) || !keysAre(r, keys)) {
      fail(`${at}: keys ${keys.join(", ")}`);
      return;
    }
    for (const k of keys) if (!isStr(r[k]) || !r[k]) fail(`${at}.${k} must be non-empty text`);
    const code = String(r.code);
    if (!/^C\d{4}$/.test(code)) fail(`${at}.code ${code}: want C and four digits`);
    // For C1101 the stored text must be exactly 0x5101, with upper-case hex digits.
    if (r.hex !== j2012(code)) fail(`${at}.hex ${String(r.hex)}: J2012 form of ${code} is ${j2012(code)}`);
    if (String(r.en).length > 44) fail(`${at}.en longer than 44 characters`);
    if (!/^[\x20-\x7e]+$/.test(String(r.en))) fail(`${at}.en must be English`);
    // Spreading counts whole characters, whereas length would count two units for a character
    // outside the basic plane.
    if ([...String(r.name)].length > 25) fail(`${at}.name longer than 25 characters`);
    if (String(r.fix).includes("更换ABS")) severe++;
    clears.add(String(r.clear));
    codes.push(code);
  });
  if (new Set(codes).size !== codes.length) fail("dtcAbs: codes not unique");
  if (!codes.includes("C1101")) fail("dtcAbs: C1101 missing");
  if (severe !== 7) fail(`dtcAbs: ${severe} remedies call for 更换ABS, want 7`);
  // A slip in one copy of a clear sentence makes a third variant and shows up here.
  if (clears.size !== 2) fail(`dtcAbs: ${clears.size} distinct clear sentences, want 2`);
  return codes;
}

function checkEfi(list: unknown, absCodes: string[], fail: Fail): void {
  if (!Array.isArray(list)) {
    fail("dtcEfi must be a list");
    return;
  }
  if (list.length !== 54) fail(`dtcEfi: ${list.length} records, want 54`);
  const codes: string[] = [];
  list.forEach((r, i) => {
    const at = `dtcEfi[${i}]`;
    if (!isObj(r) || !keysAre(r, ["code", "name", "mil"])) {
      fail(`${at}: keys code, name, mil`);
      return;
    }
    if (!isStr(r.code) || !/^[PU][0-9A-F]{4}$/.test(r.code))
      fail(`${at}.code ${String(r.code)}: want P or U and four digits`);
    if (!isStr(r.name) || !r.name) fail(`${at}.name must be text`);
    if (typeof r.mil !== "boolean") fail(`${at}.mil must be true or false`);
    codes.push(String(r.code));
  });
  // The lamp tally covers all objects in the list, while the code tallies cover just those with
  // the right members.
  const objs = list.filter(isObj);
  const p = count(codes, (c) => c.startsWith("P"));
  const u = count(codes, (c) => c.startsWith("U"));
  if (p !== 51 || u !== 3) fail(`dtcEfi: ${p} P and ${u} U codes, want 51 and 3`);
  const lit = count(objs, (r) => r.mil === true);
  if (lit !== 50) fail(`dtcEfi: ${lit} codes light the lamp, want 50`);
  if (new Set(codes).size !== codes.length) fail("dtcEfi: codes not unique");
  // A code may stand in one of the two tables, not in both.
  for (const c of codes) if (absCodes.includes(c)) fail(`dtcEfi: ${c} is also an ABS code`);
  for (const c of SHARED_GENERIC) if (!codes.includes(c)) fail(`dtcEfi: ${c} missing`);
}

function checkCan(list: unknown, fail: Fail): void {
  if (!Array.isArray(list) || list.length !== 2) {
    fail("canMsgs: want 2 messages");
    return;
  }
  const msgKeys = ["ecu", "name", "id", "send", "cycle", "len", "signals"];
  const sigKeys = ["name", "desc", "len", "pos", "resol", "offset", "range", "unit"];
  const ids = ["0xA3", "0xA5"];
  let withVals = 0;
  let total = 0;
  list.forEach((m, i) => {
    const at = `canMsgs[${i}]`;
    if (!isObj(m) || !keysAre(m, msgKeys)) {
      fail(`${at}: keys ${msgKeys.join(", ")}`);
      return;
    }
    if (m.ecu !== "ABS") fail(`${at}.ecu must be "ABS"`);
    if (!isStr(m.name) || !/^[\x21-\x7e]+$/.test(m.name)) fail(`${at}.name must be ASCII`);
    // Ids are matched by position, so the 0xA3 message must come first.
    if (m.id !== ids[i]) fail(`${at}.id must be ${ids[i]}`);
    if (m.send !== "Periodic") fail(`${at}.send must be "Periodic"`);
    if (m.cycle !== "10ms") fail(`${at}.cycle must be "10ms"`);
    if (m.len !== 8) fail(`${at}.len must be 8`);
    if (`${String(m.name)} ${String(m.id)}`.includes("轮速")) fail(`${at}: name or id mentions 轮速`);
    // Signals that are not a list count as none, which the next line reports.
    const sigs = Array.isArray(m.signals) ? m.signals : [];
    if (sigs.length !== [8, 1][i]) fail(`${at}: ${sigs.length} signals, want ${[8, 1][i]}`);
    sigs.forEach((s: unknown, k: number) => {
      const sat = `${at}.signals[${k}]`;
      // Counted before the shape test, so a malformed signal still enters the total of 9.
      total++;
      if (!isObj(s) || !keysAre(s, sigKeys, ["vals"])) {
        fail(`${sat}: keys ${sigKeys.join(", ")}[, vals]`);
        return;
      }
      if (!isStr(s.name) || !/^[\x21-\x7e]+$/.test(s.name) || !s.name.startsWith("ABS_")) {
        fail(`${sat}.name must be ASCII beginning ABS_`);
      }
      if (!isStr(s.desc) || !s.desc) fail(`${sat}.desc must be text`);
      const len = s.len;
      if (typeof len !== "number" || !Number.isInteger(len) || len < 1 || len > 40)
        fail(`${sat}.len must be 1..40`);
      const pos = /^字节(\d+)\/位(\d+)$/.exec(String(s.pos));
      if (!pos) fail(`${sat}.pos must read 字节N/位M`);
      else {
        const n = Number(pos[1]);
        const bit = Number(pos[2]);
        // The bit number runs through the whole frame, not from 0 in each byte: byte 2 holds bits
        // 16 to 23, so 字节2/位16 passes and 字节2/位0 fails.
        if (bit < 8 * n || bit > 8 * n + 7) fail(`${sat}.pos: bit ${bit} is not in byte ${n}`);
        // A signal of 8 bits at bit 56 ends at 64 and fits; 16 bits from there would reach 72.
        if (typeof len === "number" && bit + len > 64) fail(`${sat}: runs past the 8-byte frame`);
      }
      const num = /^-?\d+(\.\d+)?$/;
      if (!num.test(String(s.resol))) fail(`${sat}.resol must be a decimal number`);
      if (!num.test(String(s.offset))) fail(`${sat}.offset must be a decimal number`);
      const range = /^(-?\d+(?:\.\d+)?)~(-?\d+(?:\.\d+)?)$/.exec(String(s.range));
      // Equal limits pass, so 0~0 is accepted; "-" stands in place of a range.
      if (s.range !== "-" && (!range || Number(range[1]) > Number(range[2])))
        fail(`${sat}.range must be min~max or -`);
      if (!isStr(s.unit)) fail(`${sat}.unit must be text`);
      if ("vals" in s) {
        withVals++;
        // Pairs are split at the full-width semicolon. Each starts with a number or a span such as
        // 1~3, then a full-width colon with the meaning directly after it.
        const pairs = String(s.vals).split("；");
        if (!pairs.every((p) => /^\d+(~\d+)?：\S/.test(p)))
          fail(`${sat}.vals must be value：meaning pairs joined by ；`);
      }
    });
  });
  // A wrong total ends the check, so the tallies below are made for nine signals.
  if (total !== 9) {
    fail(`canMsgs: ${total} signals, want 9`);
    return;
  }
  if (withVals !== 6) fail(`canMsgs: ${withVals} signals with a value table, want 6`);
  const first = list[0] as Obj;
  const second = list[1] as Obj;
  const s1 = (first.signals ?? []) as Obj[];
  const wheel = count(s1, (s) => String(s.desc).includes("轮速"));
  if (wheel !== 4) fail(`canMsgs[0]: ${wheel} signals describe 轮速, want 4`);
  const veh = s1.filter((s) => String(s.name).toLowerCase().includes("abs_vehspd"));
  // Takes the signal named exactly ABS_VehSpd, or else one whose name begins every name in the
  // group. With two names, the shorter must therefore be the start of the longer.
  const base = veh.find(
    (s) => s.name === "ABS_VehSpd" || veh.every((o) => String(o.name).startsWith(String(s.name))),
  );
  if (veh.length !== 2 || !base)
    fail("canMsgs[0]: want a vehicle-speed signal ABS_VehSpd… and its validity flag");
  // Searches the whole message in lower case, so the second message's id may not appear in any of
  // its texts, however it is written.
  if (JSON.stringify(first).toLowerCase().includes("0xa5")) fail("canMsgs[0] mentions 0xa5");
  const only = ((second.signals ?? []) as Obj[])[0];
  if (only) {
    const text = `${String(only.name)} ${String(only.desc)}`.toLowerCase();
    if (text.includes("0xa5") || text.includes("轮速"))
      fail("canMsgs[1]: its signal must match neither 0xa5 nor 轮速");
  }
}

function checkAtlas(list: unknown, fail: Fail): void {
  if (!Array.isArray(list)) {
    fail("partsSections must be a list");
    return;
  }
  if (list.length !== 44) fail(`partsSections: ${list.length} chapters, want 44`);
  // Builds E-02 to E-16 and F-01 to F-22, 37 ids in all.
  const wantIds = [
    ...Array.from({ length: 15 }, (_, i) => `E-${String(i + 2).padStart(2, "0")}`),
    ...Array.from({ length: 22 }, (_, i) => `F-${String(i + 1).padStart(2, "0")}`),
  ];
  const ids: string[] = [];
  const perCat = new Map<string, number>();
  // Holds chapter positions, not ids: two chapters may share an id and must still count as two
  // places for a part number.
  const where = new Map<string, Set<number>>();
  const names = new Map<string, string>();
  let parts = 0;
  let noEn = 0;
  let noQty = 0;
  let cnOnly = 0;
  list.forEach((sec, i) => {
    const at = `partsSections[${i}]`;
    if (!isObj(sec) || !keysAre(sec, ["id", "name", "parts"])) {
      fail(`${at}: keys id, name, parts`);
      return;
    }
    const id = String(sec.id);
    ids.push(id);
    if (!/^[EF]-\d{2}$/.test(id)) fail(`${at}.id ${id}: want E- or F- and two digits`);
    const name = String(sec.name);
    const half = splitChapterName(name);
    if (!/[\u4e00-\u9fff]/.test(half.cn)) fail(`${at}.name must begin with the Chinese name`);
    if (!half.en) cnOnly++;
    // The English half must say BRAKE for F-16 and F-17, the two ids that categoryOf puts under
    // 制动.
    if (categoryOf(id) === "制动" && !half.en.includes("BRAKE"))
      fail(`${at}: brake chapter without BRAKE in its name`);
    const list2 = Array.isArray(sec.parts) ? sec.parts : [];
    if (list2.length < 4 || list2.length > 27) fail(`${at}: ${list2.length} parts, want 4 to 27`);
    const inThis = new Set<string>();
    list2.forEach((p: unknown, k: number) => {
      const pat = `${at}.parts[${k}]`;
      if (!isObj(p) || !keysAre(p, ["code", "en", "cn", "qty"])) {
        fail(`${pat}: keys code, en, cn, qty`);
        return;
      }
      parts++;
      const code = String(p.code);
      if (!/^\d{8}$/.test(code)) fail(`${pat}.code ${code}: want 8 digits`);
      // The same number may recur in other chapters, but one chapter lists it once.
      if (inThis.has(code)) fail(`${pat}: ${code} twice in one chapter`);
      inThis.add(code);
      if (!isStr(p.en)) fail(`${pat}.en must be text`);
      else if (!p.en) noEn++;
      if (!isStr(p.cn) || !p.cn) fail(`${pat}.cn must be non-empty text`);
      // null marks an open quantity and is tallied. Text must be a whole number from 1 without a
      // leading zero, so "0" and "02" fail.
      if (p.qty === null) noQty++;
      else if (!isStr(p.qty) || !/^[1-9]\d*$/.test(p.qty)) fail(`${pat}.qty must be decimal digits or null`);
      const label = `${String(p.cn)}|${String(p.en)}`;
      if (names.has(code) && names.get(code) !== label)
        fail(`${pat}: ${code} is named differently elsewhere`);
      // The latest label becomes the one to compare with, so names A, B, B give one message and A,
      // B, A give two.
      names.set(code, label);
      const set = where.get(code) ?? new Set<number>();
      set.add(i);
      where.set(code, set);
    });
    // Adds the full list length, malformed parts included, whereas `parts` counts just the
    // well-formed ones. Chapters with the same id add to the same category.
    perCat.set(categoryOf(id), (perCat.get(categoryOf(id)) ?? 0) + list2.length);
  });
  // A Set keeps the order of first appearance, so the second chapter of a repeated id does not
  // disturb the comparison.
  const distinct = [...new Set(ids)];
  if (distinct.join() !== wantIds.join())
    fail("partsSections: ids must run E-02…E-16 then F-01…F-22 in atlas order");
  const twice = distinct.filter((id) => count(ids, (x) => x === id) > 1);
  // Checks which ids repeat, in order, and that each occurs exactly twice; a third chapter under
  // one id fails.
  if (twice.join() !== REPEATED_IDS.join() || twice.some((id) => count(ids, (x) => x === id) !== 2)) {
    fail(`partsSections: repeated ids ${twice.join(", ")}, want each of ${REPEATED_IDS.join(", ")} twice`);
  }
  if (parts !== 722) fail(`partsSections: ${parts} parts, want 722`);
  for (const [cat, n] of CATEGORY_PARTS) {
    const got = perCat.get(cat) ?? 0;
    if (got !== n) fail(`partsSections: ${got} parts in ${cat}, want ${n}`);
  }
  const shared = count([...where.values()], (s) => s.size > 1);
  if (shared !== 67) fail(`partsSections: ${shared} part numbers in more than one chapter, want 67`);
  if (noEn !== 9) fail(`partsSections: ${noEn} parts without English name, want 9`);
  if (noQty !== 2) fail(`partsSections: ${noQty} parts with open quantity, want 2`);
  if (cnOnly !== 1) fail(`partsSections: ${cnOnly} chapters with only a Chinese name, want 1`);
}

function checkDocs(list: unknown, fail: Fail): void {
  if (!Array.isArray(list) || list.length !== 3) {
    fail("docs: want 3 documents");
    return;
  }
  const files: string[] = [];
  list.forEach((d, i) => {
    const at = `docs[${i}]`;
    if (!isObj(d) || !keysAre(d, ["name", "file", "desc"])) {
      fail(`${at}: keys name, file, desc`);
      return;
    }
    if (!isStr(d.name) || !d.name || !isStr(d.desc) || !d.desc) fail(`${at}: name and desc must be text`);
    if (!isStr(d.file) || !/^docs\/[A-Za-z0-9._-]+\.pdf$/.test(d.file))
      fail(`${at}.file must be a PDF under docs/`);
    files.push(String(d.file));
  });
  if (files[0] !== "docs/TF850-B-manual.pdf")
    fail("docs[0] must be the owner's manual docs/TF850-B-manual.pdf");
  // A record with wrong members adds no file, so it leads to this message as well.
  if (new Set(files).size !== 3) fail("docs: files must differ");
}

function checkMaint(m: unknown, fail: Fail): void {
  if (!isObj(m) || !keysAre(m, ["columns", "actionDesc", "items", "legend", "tip"])) {
    fail("maint: keys columns, actionDesc, items, legend, tip");
    return;
  }
  // Serialized lists differ by value, order and type, so the text "1000" does not pass for the
  // number 1000.
  if (JSON.stringify(m.columns) !== JSON.stringify(COLUMNS))
    fail(`maint.columns must be ${COLUMNS.join(", ")}`);
  if (JSON.stringify(m.actionDesc) !== JSON.stringify(Object.fromEntries(ACTION_DESC))) {
    fail("maint.actionDesc must hold the nine action codes with their labels");
  }
  const codes = ACTION_DESC.map(([c]) => c);
  const items = Array.isArray(m.items) ? m.items : [];
  if (items.length !== 30) fail(`maint.items: ${items.length} items, want 30`);
  const keys = ["name", "cat", "interval", "action", "cells", "note"];
  // Items with the right members; the tallies below count these alone.
  const ok: Obj[] = [];
  items.forEach((it: unknown, i: number) => {
    const at = `maint.items[${i}]`;
    if (!isObj(it) || !keysAre(it, keys)) {
      fail(`${at}: keys ${keys.join(", ")}`);
      return;
    }
    ok.push(it);
    if (!isStr(it.name) || !it.name) fail(`${at}.name must be text`);
    if (!codes.includes(String(it.action))) fail(`${at}.action ${String(it.action)} is not an action code`);
    // Unequal answers mean a mismatch either way: interval 0 with action "I" fails, and so does
    // 6000 with "-".
    if ((it.interval === 0) !== (it.action === "-"))
      fail(`${at}: action "-" belongs to the item without interval`);
    if (!Array.isArray(it.cells) || !it.cells.every(isStr)) fail(`${at}.cells must be a list of text`);
    if (!isStr(it.note)) fail(`${at}.note must be text`);
  });
  const names = ok.map((it) => String(it.name));
  if (new Set(names).size !== names.length) fail("maint.items: names not unique");
  const cats: [string, number][] = [
    ["动力", 16],
    ["底盘", 11],
    ["电气", 3],
  ];
  for (const [cat, n] of cats) {
    const got = count(ok, (it) => it.cat === cat);
    if (got !== n) fail(`maint.items: ${got} items in ${cat}, want ${n}`);
  }
  if (count(ok, (it) => !cats.some(([c]) => c === it.cat)) > 0) fail("maint.items: unknown group");
  // The four groups add up to the 30 items, so moving one item to another interval brings two
  // messages.
  const intervals: [number, number][] = [
    [6000, 21],
    [12000, 7],
    [2000, 1],
    [0, 1],
  ];
  for (const [km, n] of intervals) {
    const got = count(ok, (it) => it.interval === km);
    if (got !== n) fail(`maint.items: ${got} items every ${km} km, want ${n}`);
  }
  const cells = (it: Obj) => (Array.isArray(it.cells) ? (it.cells as unknown[]) : []);
  // "-" is itself one of the codes, so a checkpoint with nothing due still counts as filled. An
  // item with a single code or with eight cells fits none of the three groups and lowers the count
  // of 28.
  const full = ok.filter((it) => cells(it).length === 9 && cells(it).every((c) => codes.includes(String(c))));
  const single = ok.filter((it) => cells(it).length === 1 && !codes.includes(String(cells(it)[0])));
  const empty = ok.filter((it) => cells(it).length === 0);
  if (full.length !== 28) fail(`maint.items: ${full.length} items with one code per column, want 28`);
  if (single.length !== 1) fail(`maint.items: ${single.length} items with a single free-text cell, want 1`);
  if (empty.length !== 1) fail(`maint.items: ${empty.length} items with no cells, want 1`);
  if (empty[0] && !empty[0].note) fail("maint.items: the item without cells must carry its rule in note");
  const noted = count(ok, (it) => it.note !== "");
  // Counts the notes that are filled but reports the empty ones: three filled notes read as 27
  // empty, want 28.
  if (noted !== 2) fail(`maint.items: ${30 - noted} items with an empty note, want 28`);
  const oilFilter = ok.find((it) => it.name === "机油滤清器");
  // Optional chaining gives undefined when the item is absent, so a missing item and a wrong
  // action are caught together.
  if (oilFilter?.action !== "R") fail('maint.items: "机油滤清器" with action R missing');
  // At least one item name must match each pattern, so renaming the last match for a label fails.
  const iconRules: [string, RegExp][] = [
    ["机油/润滑油", /机油|润滑油/],
    ["轮胎", /轮胎/],
    ["制动", /制动/],
    ["电", /电|蓄电|传感/],
  ];
  for (const [label, re] of iconRules)
    if (!names.some((n) => re.test(n))) fail(`maint.items: no item name with ${label}`);
  const legend = String(m.legend);
  // Asks that each letter occur somewhere in the legend and that at least one ideographic space
  // does; the wording itself is not compared.
  if (!["I", "R", "L", "C", "A"].every((c) => legend.includes(c)) || !legend.includes("\u3000")) {
    fail("maint.legend must explain I, R, L, C and A separated by ideographic spaces");
  }
  if (!isStr(m.tip) || !m.tip) fail("maint.tip must be text");
}

// True when this module is the script being run. An import, as in the tests, skips the block and
// so does not end the process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = process.argv[2] ?? fileURLToPath(new URL("../../public/data/tf850-data", import.meta.url));
  // Text that is not valid JSON throws here, before any problem is listed.
  const problems = validateTfData(JSON.parse(readFileSync(file, "utf8")));
  for (const p of problems) console.error(`  - ${p}`);
  console.log(problems.length === 0 ? `${file}: valid` : `${file}: ${problems.length} problem(s)`);
  // The exit status is 1 for any problem, so a calling script can stop on it.
  process.exit(problems.length === 0 ? 0 : 1);
}
