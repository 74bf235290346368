/**
 * The fuel log as CSV: our own export (UTF-8 with a BOM, every cell quoted, CRLF) and the import of
 * it and of other fuel logs' exports. Import only plans: it maps the columns, reads each row into a
 * record or a reason for refusing it, and marks rows the log already has (same moment and litres);
 * the caller shows that and writes nothing until the rider confirms.
 *
 * Cells a spreadsheet would run as a formula (=, +, -, @, tab, CR first) are written behind a single
 * quote, which spreadsheets show as text; import takes that quote off again and never runs anything.
 */
import Papa from "papaparse";
import { type FillKind, type FuelRecord, fuelNum, fuelTs } from "./log";

/** Our own columns, in order: header, then the record member it holds. */
export const FUEL_COLUMNS: readonly [string, keyof FuelRecord | "fill"][] = [
  ["加油时间", "time"],
  ["升数", "liters"],
  ["小计里程km", "trip"],
  ["小计来源", "tripSrc"],
  ["单价元每升", "price"],
  ["油品", "grade"],
  ["加满", "fill"],
  ["备注", "note"],
];

const FORMULA = /^'*[=+\-@\t\r]/;

/** A cell as written: formula-shaped text behind one more single quote. */
export function safeCell(v: string): string {
  return FORMULA.test(v) ? `'${v}` : v;
}

/** A cell as read: our quote in front of formula-shaped text taken off; the rest untouched. */
export function plainCell(v: string): string {
  return /^'+[=+\-@\t\r]/.test(v) ? v.slice(1) : v;
}

/** Rows as CSV text for spreadsheet programs: BOM, every cell quoted, CRLF. */
export function csvText(header: readonly string[], rows: readonly string[][]): string {
  return `\uFEFF${Papa.unparse(
    { fields: [...header], data: rows.map((r) => r.map(safeCell)) },
    { quotes: true, newline: "\r\n", escapeFormulae: false },
  )}\r\n`;
}

export function fuelCsv(list: readonly FuelRecord[]): string {
  return csvText(
    FUEL_COLUMNS.map(([h]) => h),
    list.map((r) =>
      FUEL_COLUMNS.map(([, k]) =>
        k === "fill" ? ("fill" in r ? String(r.fill ?? "") : "") : String(r[k] ?? ""),
      ),
    ),
  );
}

// ---- Reading ----

/** The text's rows; a Fuelio-style file of several "## Section" blocks gives its "## Log" block. */
export function csvRows(text: string): string[][] {
  const body = text.replace(/^\uFEFF/, "");
  const parsed = Papa.parse<string[]>(body, { skipEmptyLines: "greedy" });
  let rows = parsed.data.filter((r) => Array.isArray(r));
  // aCar-style files: titled blocks ("Metadata", "Vehicles", "Fill-Up Records", ...) of one cell.
  const fills = rows.findIndex((r) => r.length === 1 && /^fill-?ups?( records)?$/i.test(String(r[0]).trim()));
  if (fills >= 0) {
    const end = rows.findIndex(
      (r, i) => i > fills + 1 && r.length === 1 && /^[A-Za-z -]+$/.test(String(r[0])),
    );
    rows = rows.slice(fills + 1, end > 0 ? end : undefined);
  }
  const sections = rows.map((r, i) => [r, i] as const).filter(([r]) => /^##\s*\w/.test(String(r[0] ?? "")));
  if (sections.length) {
    const log = sections.find(([r]) => /^##\s*log\b/i.test(String(r[0])));
    if (!log) return [];
    const next = sections.find(([, i]) => i > log[1]);
    rows = rows.slice(log[1] + 1, next ? next[1] : undefined);
  }
  return rows.map((r) => r.map((c) => plainCell(String(c ?? ""))));
}

type Field =
  | "date"
  | "clock"
  | "odo"
  | "liters"
  | "price"
  | "total"
  | "full"
  | "partial"
  | "missed"
  | "note"
  | "station"
  | "grade"
  | "trip"
  | "tripSrc"
  | "fill"
  | "distUnit"
  | "volUnit";

/** Header words of the exports we know, lower case without blanks, underscores or brackets. */
const SYNONYMS: [Field, RegExp][] = [
  ["date", /^(加油时间|日期|时间|date|data|datetime|fuelupdate|filldate|refueldate|date_time)$/],
  ["clock", /^(time|时刻)$/],
  ["odo", /^(odo|odokm|odomi|odometer|odometerreading|odometerkm|mileage|里程表|表显里程|总里程)$/],
  ["trip", /^(小计里程km|小计里程|trip|tripkm|distance|km|kilometers|miles)$/],
  ["tripSrc", /^(小计来源)$/],
  [
    "liters",
    /^(升数|加油量|油量|litres|liters|fuellitres|fuelliters|volume|fuelconsumed|quantity|amount|fuelamount|gallons|fuelgallons)$/,
  ],
  [
    "price",
    /^(单价元每升|单价|油价|priceperunit|priceperlitre|priceperliter|volumeprice|unitprice|pricelitre|price)$/,
  ],
  ["total", /^(总价|金额|合计|totalcost|cost|total|priceoptional|fuelcost)$/],
  ["full", /^(full|isfilltofull|filledtofull|fulltank|isfull|加满否)$/],
  ["fill", /^(加满)$/],
  ["partial", /^(partialfillup\??|partialfuelup|partial|ispartial|partialfill)$/],
  ["missed", /^(missed|missedfuelup|previouslymissedfillups\??|missedfillup|ismissed)$/],
  ["note", /^(备注|notes|note|notesoptional|comment|comments)$/],
  ["station", /^(加油站|station|cityoptional|city|fuelingstationaddress|fuelbrand|brand|location)$/],
  ["grade", /^(油品|fueltype|grade|octane)$/],
  ["distUnit", /^(distanceunit)$/],
  ["volUnit", /^(volumeunit)$/],
];

const KM_PER_MILE = 1.609344;
const L_PER_US_GALLON = 3.785411784;

function headerKey(h: string): string {
  return h.toLowerCase().replace(/[\s_()（）?？.-]/g, "");
}

export interface ColumnMap {
  /** Index of each recognised field's column. */
  at: Partial<Record<Field, number>>;
  /** The header as found, for the preview. */
  header: string[];
  /** The file's distances are miles / its volumes US gallons (from the header). */
  miles: boolean;
  gallons: boolean;
  ours: boolean;
}

export function mapColumns(header: readonly string[]): ColumnMap {
  const at: Partial<Record<Field, number>> = {};
  header.forEach((h, i) => {
    const k = headerKey(h);
    const hit = SYNONYMS.find(([, re]) => re.test(k) || re.test(h.trim()));
    if (hit && at[hit[0]] === undefined) at[hit[0]] = i;
  });
  const lower = header.map((h) => h.toLowerCase());
  return {
    at,
    header: [...header],
    miles: lower.some((h) => /\((mi|miles)\)/.test(h) || h === "miles" || h === "mpg"),
    gallons: lower.some((h) => /gallon/.test(h)),
    ours: FUEL_COLUMNS.every(([h], i) => header[i] === h),
  };
}

/** A date (and time) in the shapes fuel logs write, as our "2026-03-05 09:07"; "" when unreadable. */
export function normTime(date: string, clock = ""): string {
  const d = date.trim();
  const c = clock.trim();
  let y: number;
  let mo: number;
  let day: number;
  let rest = "";
  let m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[T\s]+(.*))?$/.exec(d);
  if (m) {
    [y, mo, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    rest = m[4] ?? "";
  } else if ((m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s*-?\s*(.*))?$/.exec(d))) {
    // aCar and other US apps write month/day/year.
    [mo, day, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    rest = m[4] ?? "";
  } else if ((m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:\s+(.*))?$/.exec(d))) {
    // Day.month.year, as German apps write it.
    [day, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    rest = m[4] ?? "";
  } else return "";
  const tm = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(am|pm)?/i.exec((c || rest).trim());
  let h = tm ? Number(tm[1]) : 0;
  const mi = tm ? Number(tm[2]) : 0;
  if (tm?.[4]) h = (h % 12) + (tm[4].toLowerCase() === "pm" ? 12 : 0);
  const p = (n: number) => String(n).padStart(2, "0");
  const text = `${y}-${p(mo)}-${p(day)} ${p(h)}:${p(mi)}`;
  return fuelTs(text) > 0 ? text : "";
}

/** A number cell of another app: "1,234.5", "46,301" (decimal comma), "¥ 7.85", "$3.99". */
function looseNumber(v: string): number {
  let s = v.trim().replace(/[¥$€£\s]|元|RMB/gi, "");
  if (/^\d{1,3}(,\d{3})+(\.\d+)?$/.test(s)) s = s.replace(/,/g, "");
  else if (/^\d+,\d+$/.test(s)) s = s.replace(",", ".");
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return Number.NaN;
  return Number(s);
}

const TRUE = /^(1|true|yes|y|是|√|x)$/i;
const FALSE = /^(0|false|no|n|否|)$/i;

function round(n: number, d: number): string {
  const f = 10 ** d;
  return String(Math.round(n * f) / f);
}

export interface RowResult {
  /** 1-based line of the row in the file's table (the header is line 1). */
  line: number;
  cells: string[];
  rec?: FuelRecord;
  odo?: number;
  reason?: string;
  /** Miles or US gallons were converted. */
  converted?: boolean;
}

/** One row of another app's export as a record (its trip filled in later from the odometer). */
function foreignRow(cells: string[], map: ColumnMap, line: number): RowResult {
  const get = (f: Field) => (map.at[f] === undefined ? "" : String(cells[map.at[f]!] ?? "").trim());
  const time = normTime(get("date"), get("clock"));
  if (!time) return { line, cells, reason: `日期看不懂：「${get("date")}」` };
  const unitRow = get("volUnit").toLowerCase();
  const gallons = unitRow ? /gallon/.test(unitRow) && !/imp/.test(unitRow) : map.gallons;
  let liters = looseNumber(get("liters"));
  if (!(liters > 0)) return { line, cells, reason: "没有加油量" };
  if (gallons) liters *= L_PER_US_GALLON;
  const distRow = get("distUnit").toLowerCase();
  const miles = distRow ? /mile/.test(distRow) : map.miles;
  let odo = looseNumber(get("odo"));
  if (Number.isFinite(odo) && miles) odo *= KM_PER_MILE;
  let price = looseNumber(get("price"));
  const total = looseNumber(get("total"));
  if (Number.isFinite(price) && gallons) price /= L_PER_US_GALLON;
  if (!(price > 0) && total > 0) price = total / liters;
  let kind: FillKind = "full";
  const full = get("full");
  if (map.at.full !== undefined && FALSE.test(full) && full !== "") kind = "part";
  if (map.at.partial !== undefined && TRUE.test(get("partial"))) kind = "part";
  if (map.at.missed !== undefined && TRUE.test(get("missed"))) kind = "miss";
  const trip = looseNumber(get("trip"));
  const note = get("note") || get("station");
  const rec: FuelRecord = {
    time,
    liters: round(liters, 3),
    trip: trip > 0 ? round(miles ? trip * KM_PER_MILE : trip, 1) : "",
    tripSrc: trip > 0 ? "manual" : "",
    price: price > 0 ? round(price, 3) : "",
    grade: /^(92|95|98|0)#?$/.test(get("grade")) ? `${get("grade").replace("#", "")}#` : "",
    note,
    fill: kind,
  };
  return {
    line,
    cells,
    rec,
    odo: Number.isFinite(odo) && odo > 0 ? odo : undefined,
    converted: gallons || (miles && (Number.isFinite(odo) || trip > 0)),
  };
}

function ownRow(cells: string[], line: number): RowResult {
  const rec = {} as FuelRecord;
  FUEL_COLUMNS.forEach(([, k], i) => {
    const v = String(cells[i] ?? "");
    if (k === "fill") {
      if (v === "full" || v === "part" || v === "miss") rec.fill = v;
      else if (v !== "") return;
    } else rec[k] = v;
  });
  if (rec.time.trim() === "" || rec.liters.trim() === "") return { line, cells, reason: "缺少时间或升数" };
  if (!(fuelTs(rec.time) > 0)) return { line, cells, reason: `时间看不懂：「${rec.time}」` };
  return { line, cells, rec };
}

export interface FuelImportPlan {
  map: ColumnMap;
  rows: RowResult[];
  add: FuelRecord[];
  dup: RowResult[];
  refused: RowResult[];
  /** Some rows' miles or US gallons were converted to km and litres. */
  converted: boolean;
}

const dupKey = (r: Pick<FuelRecord, "time" | "liters">) =>
  `${fuelTs(r.time)}|${fuelNum(r.liters).toFixed(2)}`;

/** What importing the text would do to the log; writes nothing. */
export function planFuelImport(text: string, log: readonly FuelRecord[]): FuelImportPlan | string {
  const rows = csvRows(text);
  const header = rows[0];
  if (!header) return "文件里没有表格内容";
  const map = mapColumns(header);
  if (!map.ours && (map.at.date === undefined || map.at.liters === undefined)) {
    return "认不出日期和加油量这两列，没有导入。支持本应用导出的表格和常见油耗记录软件的导出。";
  }
  const results = rows
    .slice(1)
    .map((cells, i) => (map.ours ? ownRow(cells, i + 2) : foreignRow(cells, map, i + 2)));
  if (!map.ours) {
    // Another app keeps the odometer; our records keep the km since the fill-up before.
    const withOdo = results
      .filter((r) => r.rec && r.odo !== undefined)
      .sort((a, b) => fuelTs(a.rec!.time) - fuelTs(b.rec!.time));
    for (let i = 1; i < withOdo.length; i++) {
      const r = withOdo[i]!;
      const km = r.odo! - withOdo[i - 1]!.odo!;
      if (r.rec!.trip === "" && km > 0) {
        r.rec!.trip = round(km, 1);
        r.rec!.tripSrc = "manual";
      }
    }
  }
  const seen = new Set(log.map(dupKey));
  const plan: FuelImportPlan = {
    map,
    rows: results,
    add: [],
    dup: [],
    refused: [],
    converted: results.some((r) => r.converted),
  };
  for (const r of results) {
    if (!r.rec) plan.refused.push(r);
    else if (seen.has(dupKey(r.rec))) plan.dup.push(r);
    else {
      seen.add(dupKey(r.rec));
      plan.add.push(r.rec);
    }
  }
  return plan;
}

/**
 * The log after adding the planned records, in front of it. Our own file keeps its order (a log
 * restored from its export is the same list); another app's rows go newest first, as the form adds.
 */
export function fuelsWithImport(log: readonly FuelRecord[], plan: FuelImportPlan): FuelRecord[] {
  const fresh = plan.map.ours ? [...plan.add] : [...plan.add].sort((a, b) => fuelTs(b.time) - fuelTs(a.time));
  return [...fresh, ...log];
}
