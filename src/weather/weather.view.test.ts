// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initFold, toggleFold } from "../app/fold";
import { go, nav } from "../app/nav";
import { settings } from "../app/settings";
import { initLocalStore } from "../app/store";
import { buildColumn } from "../home/layout.view";
import { WXFX } from "./fx.view";
import { setWeatherState, type WeatherRecord } from "./weather";
import { installWeatherHooks, renderWeather, wxAgeText } from "./weather.view";

const NOW = 1_767_000_000_000;
const MIN = 60_000;

function record(over: Partial<WeatherRecord> = {}): WeatherRecord {
  return {
    ts: NOW - 5 * MIN,
    lat: 31.23,
    lng: 121.47,
    def: false,
    place: "当前位置",
    temp: 17.6,
    feels: 15.2,
    hum: 72,
    wind: 8.4,
    prec: 0,
    code: 61,
    prob: 80,
    time: "",
    ...over,
  };
}

const squash = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();
const text = (sel: string) => squash(document.querySelector(sel)?.textContent);

beforeAll(() => installWeatherHooks());

beforeEach(async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
  document.body.innerHTML = `<div id="home-body"></div>`;
  buildColumn(document.getElementById("home-body")!);
  settings.wxOn = true;
  setWeatherState(null);
  go("home", true);
});

afterEach(() => {
  go("home", true);
});

describe("the weather card", () => {
  it.each([
    [0, "刚刚"],
    [29_999, "刚刚"],
    [30_000, "1 分钟前"],
    [59 * MIN, "59 分钟前"],
    [59.5 * MIN, "1 小时前"],
    [150 * MIN, "3 小时前"],
    [-5 * MIN, "刚刚"],
  ])("%i ms old reads %s", (age, want) => expect(wxAgeText(NOW - age, NOW)).toBe(want));

  it("draws the record: place, temperature, name, feel, age, figures and advice", () => {
    setWeatherState(record());
    renderWeather(NOW);
    expect(text("#wxTag")).toBe("18° · 当前位置");
    expect(text(".wx-place")).toBe("📍 当前位置");
    expect(text(".wx-top")).toBe("🌧 18°C 小雨 · 体感 15° 5 分钟前更新 刷新");
    expect([...document.querySelectorAll(".wx-figs > div")].map((d) => squash(d.textContent))).toEqual([
      "8.4 m/s风速 · 5 级",
      "80%3 小时内降水",
      "72%相对湿度",
    ]);
    expect(document.querySelector(".wx-advice")?.className).toContain("bad");
    expect(text(".wx-advice")).toBe(
      "☂ 有降水，路面湿滑 —— 刹车距离会变长，慢一点，尽量避开白线、井盖和斑马线",
    );
  });

  it("unknown values show dashes, and Beijing is marked as the default place", () => {
    setWeatherState(
      record({
        def: true,
        place: "北京 · 默认位置",
        temp: null,
        feels: null,
        wind: null,
        hum: null,
        code: 42,
      }),
    );
    renderWeather(NOW);
    expect(text("#wxTag")).toBe("北京");
    expect(text(".wx-place")).toBe("📍 北京 · 默认位置默认");
    expect(text(".wx-top")).toMatch(/^☀ —°C — 5 分钟前更新/);
    expect([...document.querySelectorAll(".wx-figs b")].map((b) => b.textContent)).toEqual(["—", "80%", "—"]);
  });

  it.each([
    [
      "weather off",
      () => (settings.wxOn = false),
      "已关闭",
      "天气显示已关闭，可在「设置 → 联网功能」里重新打开。",
    ],
    ["busy without a record", () => setWeatherState(null, true), "获取中", "正在获取天气…"],
    [
      "no record yet",
      () => {},
      "默认 北京",
      "还没有天气数据。默认按「北京」查，有定位就自动换成当前位置（不用先开轨迹记录）。 ↻ 查一次天气",
    ],
  ])("%s: tag %s", (_, arrange, tag, body) => {
    arrange();
    renderWeather(NOW);
    expect([text("#wxTag"), text("#wxCard")]).toEqual([tag, body]);
  });

  it("folded shows only the place line and the top row", () => {
    initFold();
    setWeatherState(record());
    renderWeather(NOW);
    const card = document.querySelector('[data-hm="wx"]')!;
    expect(card.classList.contains("folded")).toBe(true);
    toggleFold("wx");
    expect(card.classList.contains("folded")).toBe(false);
    // The rule lives in the stylesheet; the figures and advice carry the mark it hides.
    expect([...document.querySelectorAll("#wxCard > *")].map((e) => e.classList.contains("wx-more"))).toEqual(
      [false, false, true, true],
    );
  });
});

describe("the effects layer", () => {
  it("runs the record's scene behind home and is emptied at once when another page is shown", () => {
    setWeatherState(record({ code: 96 }));
    renderWeather(NOW);
    const cv = document.getElementById("wxfx");
    expect([WXFX.running, WXFX.scene, WXFX.parts.length, document.documentElement.dataset.wx]).toEqual([
      true,
      "storm",
      180,
      "storm",
    ]);
    expect(cv && document.body.firstElementChild?.id).toBe("wxfx-bg");
    go("fuel", true);
    expect([nav.curPage, WXFX.running, WXFX.parts.length, WXFX.raf]).toEqual(["fuel", false, 0, 0]);
    // Drawing the card elsewhere (a fetch finishing) does not restart it.
    renderWeather(NOW);
    expect(WXFX.running).toBe(false);
  });

  it("keeps running particles when the same scene is drawn again and rebuilds for a new one", () => {
    setWeatherState(record({ code: 61 }));
    renderWeather(NOW);
    const first = WXFX.parts[0];
    renderWeather(NOW);
    expect(WXFX.parts[0]).toBe(first);
    setWeatherState(record({ code: 3 }));
    renderWeather(NOW);
    expect([WXFX.scene, WXFX.clouds.length, WXFX.parts.length]).toEqual(["overcast", 8, 3]);
  });
});
