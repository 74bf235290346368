/*
 * Checks the dashcam model's functions with plain values, without a page or a host. The tables pin
 * the edges where a formatter changes unit, the exact texts the cards show, and the repair of
 * malformed host data. The list tests share one fixture and a fixed day, which is passed in, so
 * they do not depend on the date they run on. Since the Chinese texts are compared literally,
 * rewording one in the model means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  type DashcamFile,
  deviceCard,
  dvrBytes,
  dvrChips,
  dvrEsc,
  dvrGB,
  dvrHM,
  dvrListModel,
  netLine,
  readDvrFold,
  readFiles,
  readWifiInfo,
  todayQueue,
  validHost,
} from "./model";

const TODAY = "2026-12-24";

/**
 * A complete front-camera video of today; each test overrides only the fields it is about. The
 * path stays the same unless overridden, so several fixture files share it.
 */
function aFile(over: Partial<DashcamFile> = {}): DashcamFile {
  const f: DashcamFile = {
    file: "20261224_081502_F.MP4",
    path: "/card/F/20261224_081502_F.MP4",
    type: 0,
    label: "前路",
    pretty: "2026-12-24 08:15:02",
    day: TODAY,
    clock: "08:15",
    size: 50 * 1048576,
    ...over,
  };
  // Spreading path: undefined would leave the key in place with no value; deleting it gives a file
  // that has no path at all.
  if ("path" in over && over.path === undefined) delete f.path;
  return f;
}

describe("formatters", () => {
  // The pairs sit on both sides of each unit change. The unit is picked before rounding, so
  // 1048575 bytes stay in KB and round up to "1024 KB". KB and MB are whole numbers (1536 / 1024 =
  // 1.5 gives "2 KB"), GB has one decimal.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [1073741823, "1024 MB"],
    [1073741824, "1.0 GB"],
    [1610612736, "1.5 GB"],
  ])("dvrBytes(%s) is %s", (n, text) => {
    expect(dvrBytes(n)).toBe(text);
  });

  // The input is in megabytes here, not bytes: 59640 / 1024 = 58.24, shown as "58.2 GB".
  it.each([
    [0, "0 MB"],
    [1023, "1023 MB"],
    [1024, "1.0 GB"],
    [59640, "58.2 GB"],
  ])("dvrGB(%s) is %s", (mb, text) => {
    expect(dvrGB(mb)).toBe(text);
  });

  it("pads hours and minutes and takes now for a missing time", () => {
    // Months count from 0, so 11 is December. The date is built in local time, which keeps the
    // result the same in every time zone.
    expect(dvrHM(new Date(2026, 11, 24, 7, 5).getTime())).toBe("07:05");
    expect(dvrHM(undefined, () => new Date(2026, 11, 24, 23, 9).getTime())).toBe("23:09");
  });

  it("escapes the five characters that matter in markup", () => {
    // Also guards the order of replacement: escaping the ampersand after the others would turn
    // "&lt;" into "&amp;lt;".
    expect(dvrEsc(`<a href="x">R&D's</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;R&amp;D&#39;s&lt;/a&gt;");
  });
});

describe("network line", () => {
  const info = (wifi: boolean, ssid = "", host = "") => ({ wifi, ssid, host });
  // The hotspot is recognised by its name in any letter case, and an empty host falls back to the
  // default address in the text. The tags matter beyond display, because the connection card picks
  // its colour by comparing them.
  it.each([
    [
      "not on Wi-Fi",
      info(false),
      false,
      ["未连接 WiFi", "先到系统设置里连上记录仪热点（名称形如 S9PRO-xxxx）", "未连接"],
    ],
    [
      "on the hotspot, ready",
      info(true, "S9PRO-3A7F"),
      true,
      ["S9PRO-3A7F", "已绑定记录仪网络 · 可以读列表和下载了", "已连接"],
    ],
    [
      "hotspot in any letter case",
      info(true, "s9pro_77"),
      false,
      ["s9pro_77", "这看着就是记录仪热点 · 点「连接记录仪」开始", "待连接"],
    ],
    [
      "another Wi-Fi",
      info(true, "Home-5G", "10.0.0.9"),
      false,
      ["Home-5G", "当前是普通 WiFi · 记录仪地址 10.0.0.9", "待连接"],
    ],
    [
      "unnamed Wi-Fi",
      info(true, ""),
      false,
      ["已连 WiFi", "当前是普通 WiFi · 记录仪地址 192.168.10.1", "待连接"],
    ],
  ] as const)("%s", (_name, i, ready, [ssidLine, desc, tag]) => {
    // Matches only the named fields, so the host that netLine also returns is not checked here.
    // The dot follows the Wi-Fi flag alone, whatever ready says.
    expect(netLine(i, ready)).toMatchObject({ ssidLine, desc, tag, dot: i.wifi });
  });

  it("reads unreadable Wi-Fi info as not on Wi-Fi", () => {
    expect(readWifiInfo("{oops")).toEqual({ wifi: false, ssid: "", host: "" });
    // Valid JSON with wrong types is not converted: the text "true" does not count as on Wi-Fi,
    // and a numeric name becomes empty.
    expect(readWifiInfo('{"wifi":"true","ssid":5}')).toEqual({ wifi: false, ssid: "", host: "" });
  });
});

describe("probe figures", () => {
  it("shows dashes and the no-card line when the card reports no capacity", () => {
    // Without a capacity there is no share to compute, yet the reported free space is still shown.
    expect(deviceCard({ ok: true, capacity: 0, free: 500 })).toEqual({
      name: "S9 Pro",
      kpis: [
        { label: "剩余", value: "—" },
        { label: "可用", value: "500 MB" },
        { label: "卡容量", value: "—" },
      ],
      disk: "没读到卡信息（可能没插卡，或卡的 disk_status 异常）",
    });
  });

  it("computes share, free and used space of a card", () => {
    // The share is 21380 / 59640 = 0.358, so 36%. Used space is 38260 MB, or 37.4 GB. Each figure
    // is rounded by itself, which is why used and free add up to 58.3 beside a capacity of 58.2.
    expect(
      deviceCard({ ok: true, product: "S9 Pro Max", version: "V2.3.1", capacity: 59640, free: 21380 }),
    ).toEqual({
      name: "S9 Pro Max · V2.3.1",
      kpis: [
        { label: "剩余", value: "36%" },
        { label: "可用", value: "20.9 GB" },
        { label: "卡容量", value: "58.2 GB" },
      ],
      disk: "存储卡 58.2 GB · 已用 37.4 GB · 剩余 20.9 GB",
    });
  });

  it("reads figures that are not numbers as 0: a full card shows no free space", () => {
    // The numeric text "30528" is still read as a number (30528 / 1024 = 29.8), while "abc"
    // becomes 0. Zero free space gives a share of 0% but a dash for the amount.
    const d = deviceCard({ ok: true, capacity: "30528" as never, free: "abc" as never });
    expect(d.kpis.map((k) => k.value)).toEqual(["0%", "—", "29.8 GB"]);
  });
});

describe("dashcam address", () => {
  // Spaces around the address are trimmed, and the result is null unless there are exactly four
  // groups of one to three digits.
  it.each([
    ["192.168.10.1", "192.168.10.1"],
    ["  10.0.0.1 ", "10.0.0.1"],
    // Groups are checked for their length only; the host validates the value.
    ["999.168.10.1", "999.168.10.1"],
    ["1.2.3", null],
    ["1.2.3.4.5", null],
    ["1234.1.1.1", null],
    ["a.b.c.d", null],
    ["", null],
  ])("%j → %j", (input, out) => {
    expect(validHost(input)).toBe(out);
  });
});

describe("file list", () => {
  // Names carry the day: t is today, y is yesterday, and u has no day at all. Only t-r lacks a
  // path, and from index 3 on nothing belongs to today, which the folded cases below use through
  // slice(3).
  const files = [
    aFile({ file: "t-f", type: 0 }),
    aFile({ file: "t-r", type: 1, path: undefined }),
    aFile({ file: "t-p", type: 6 }),
    aFile({ file: "y-f", type: 0, day: "2026-12-23" }),
    aFile({ file: "y-e", type: 5, day: "2026-12-23" }),
    aFile({ file: "u", type: 0, day: "" }),
  ];
  const names = (m: ReturnType<typeof dvrListModel>) =>
    m.items.map((i) => (i.kind === "day" ? `[${i.text}]` : i.file.file));

  it("keeps only the chosen type, remembering each file's place in the whole list", () => {
    const m = dvrListModel(files, 0, false, TODAY);
    expect(names(m)).toEqual(["[2026-12-24]", "t-f", "[2026-12-23]", "y-f", "[未知日期]", "u"]);
    // The indexes are those of the unfiltered list, since row actions look files up in dvr.files.
    // Positions within the filtered rows, 0, 1 and 2, would open the wrong recordings.
    expect(m.items.filter((i) => i.kind === "file").map((i) => (i.kind === "file" ? i.idx : -1))).toEqual([
      0, 3, 5,
    ]);
    expect(m.more).toEqual({ kind: "collapse", text: "收起只看今日" });
  });

  it("folded, shows today's and offers the rest", () => {
    const m = dvrListModel(files, "all", true, TODAY);
    expect(names(m)).toEqual(["[2026-12-24]", "t-f", "t-r", "t-p"]);
    // n counts all files that pass the filter, and the rest is what the fold hides: 6 listed less
    // 3 of today leaves 3.
    expect(m.more).toEqual({ kind: "expand", n: 6, rest: "（还有 3 段往日录像）" });
  });

  // A filter with no files at all gives a different text from one whose files are all older, and
  // only the latter offers to expand. The rest note stays empty when no file of today is shown,
  // because n already counts just the hidden ones.
  it.each([
    [
      "folded, nothing today",
      files.slice(3),
      "all",
      true,
      "今天还没有录像，点下面「展开全部」看往日",
      { kind: "expand", n: 3, rest: "" },
    ],
    [
      "folded, the type only on older days",
      files,
      5 as const,
      true,
      "今天还没有录像，点下面「展开全部」看往日",
      { kind: "expand", n: 1, rest: "" },
    ],
    ["unfolded, filter empty", files.slice(3), 6 as const, false, "这个分类下没有文件", { kind: "none" }],
    ["folded, filter empty", files.slice(3), 6 as const, true, "这个分类下没有文件", { kind: "none" }],
    ["nothing listed", [], "all", true, "还没有读到文件", { kind: "none" }],
  ] as const)("%s", (_name, list, filter, folded, empty, more) => {
    const m = dvrListModel(list, filter, folded, TODAY);
    expect({ empty: m.empty, more: m.more }).toEqual({ empty, more });
  });

  it("counts each chip and marks the current one", () => {
    // Counts cover the whole list whatever filter is on: type 0 has t-f, y-f and u, so 3.
    expect(dvrChips(files, 0)).toEqual([
      { key: "all", text: "全部 6", on: false },
      { key: 0, text: "前路 3", on: true },
      { key: 1, text: "后路 1", on: false },
      { key: 5, text: "事件 1", on: false },
      { key: 6, text: "照片 1", on: false },
    ]);
  });

  it("queues today's videos only: no photos, no other kinds, nothing without a path", () => {
    const list = [...files, aFile({ file: "t-x", type: 7 }), aFile({ file: "t-e", type: 5, path: "/e" })];
    // t-f and t-e remain. t-r has no path, t-p is a photo, t-x is of type 7, and the others are
    // not from today.
    expect(todayQueue(list, TODAY)).toEqual(["/card/F/20261224_081502_F.MP4", "/e"]);
  });

  it("repairs what the host lists", () => {
    // Entries that are not objects are dropped. In the remaining one "1" becomes 1, an unreadable
    // size becomes 0, missing texts become empty, and an empty path counts as none.
    expect(readFiles([null, { file: "a", type: "1", size: "x", path: "" }, 5])).toEqual([
      { file: "a", type: 1, label: "", pretty: "", day: "", clock: "", size: 0 },
    ]);
    expect(readFiles("nope")).toEqual([]);
  });

  // Only the boolean false unfolds the list; a missing value, the text "false" and 0 all read as
  // folded.
  it.each([
    [undefined, true],
    [null, true],
    [false, false],
    ["false", true],
    [0, true],
  ])("the stored fold %j reads as %j", (v, folded) => {
    expect(readDvrFold(v)).toBe(folded);
  });
});
