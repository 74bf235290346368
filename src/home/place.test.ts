/*
 * Checks how an address is cut down to a short place name, and how the newest ride is turned into
 * that name or into coordinates. Both functions take untrusted stored values, so blank, missing
 * and wrongly typed input must give an empty string.
 */
import { describe, expect, it } from "vitest";
import { recentPlace, shortPlaceName } from "./place";

describe("shortPlaceName", () => {
  // Landmarks are tried before streets, and streets before districts. With no match, the last ten
  // characters stay: the 21 characters of "Macau Taipa Island 12" end in " Island 12", leading
  // space included.
  it.each([
    ["广东省深圳市南山区粤海街道深南大道", "粤海街道"],
    ["四川省成都市双流区双流国际机场", "双流国际机场"],
    ["上海市浦东新区世纪大道100号", "浦东新区"],
    ["北京市朝阳区", "朝阳区"],
    ["中华人民共和国广东省深圳市南山区科技园南区深南大道", "南山区科技园南区"],
    ["浙江省杭州市西湖区灵隐路，近灵隐寺", "灵隐路"],
    ["中华人民共和国", ""],
    ["  ", ""],
    ["Macau Taipa Island 12", " Island 12"],
    ["新疆维吾尔自治区", "新疆维吾尔自治区"],
    ["某地", "某地"],
  ])("%s → %s", (address, short) => {
    expect(shortPlaceName(address)).toBe(short);
  });

  it("takes the last of several landmarks", () => {
    expect(shortPlaceName("江苏省南京市玄武区中山陵景区紫金山公园")).toBe("紫金山公园");
  });
});

describe("recentPlace", () => {
  // The start of 300 stands between 100 and 200, so picking the first or last entry by position
  // would fail.
  it.each<[string, unknown, string]>([
    ["no tracks", [], ""],
    ["not a list", "x", ""],
    [
      "the newest start wins, by its end address",
      [
        { t0: 100, a1: "北京市朝阳区", pts: [] },
        { t0: 300, a1: "上海市浦东新区世纪大道100号", pts: [] },
        { t0: 200, a1: "四川省成都市双流区双流国际机场" },
      ],
      "浦东新区",
    ],
    [
      "without an end address: the last point, three decimals",
      [
        { t0: 1, a1: "北京市朝阳区" },
        {
          t0: 2,
          a1: "",
          pts: [
            [0, 31.1, 121.1],
            [0, 31.23049, 121.47371],
          ],
        },
      ],
      "31.230, 121.474",
    ],
    ["neither address nor points", [{ t0: 5 }], ""],
  ])("%s", (_n, tracks, expected) => {
    expect(recentPlace(tracks)).toBe(expected);
  });
});
