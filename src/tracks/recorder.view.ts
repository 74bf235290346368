/**
 * The recorder card of the location page: the automatic-mode switch, the state area with the main
 * button, the live panel, background-permission check and the service log.
 */
import { html, nothing, render } from "lit-html";
import { hostText } from "../app/host";
import { isOn, settings } from "../app/settings";
import { toast } from "../app/toast";
import { geoDist } from "./format";
import { geoEnsurePerm, geoHasNative, geoLogLines, toggleGeoAuto, toggleRec } from "./recorder";
import { geoCur, geoLastFix, geoState } from "./state";

/**
 * Gives null where there is no document, so the drawing functions below do nothing there.
 */
const $ = (id: string) => (typeof document === "undefined" ? null : document.getElementById(id));

/**
 * Only the event handlers are bound. The state texts are starting values that `renderGeoState`,
 * `renderGeoNow` and `renderGeoLog` later overwrite by element id, so an id changed here must be
 * changed there too.
 */
export function recorderCardTemplate() {
  return html`<section class="card geo-card" id="geoRecCard">
    <div class="geo-head"><h2 class="geo-h">记录开关</h2><span class="geo-tag" id="geoRecTag">蓝牙触发</span></div>
    <p class="help geo-limits" id="geoLimits" hidden></p>
    <label class="geo-switch-row" id="geoAutoRow">
      <span>连上蓝牙耳机自动记录</span>
      <input type="checkbox" role="switch" id="geoAutoSw" @change=${onAutoSwitch} />
    </label>
    <div class="geo-state" id="geoStateArea">
      <span class="geo-dot" id="geoDot"></span>
      <div class="geo-state-text">
        <div class="geo-state-line" id="geoStateTxt">待机中</div>
        <div class="geo-state-sub" id="geoStateSub">蓝牙：未连接</div>
      </div>
      <button type="button" class="geo-btn" id="geoBtn" @click=${toggleRec}>开始记录</button>
    </div>
    <div class="geo-now" id="geoNow"></div>
    <p class="help geo-help" id="geoHelp">
      自动模式默认开启，不用点任何按钮：连上蓝牙耳机后处于就绪状态，车速持续约 10 秒超过 8 km/h
      才开始记录（只连耳机不会记录）；摘下耳机 30 秒或停车超过 10 分钟自动结束并保存，等红灯 30
      秒不会拆成两段，重新起步接着记录。记录由手机 App 的前台定位服务完成，锁屏或切到后台也会继续；
      首次使用会请求「始终允许」定位和通知权限，记录时通知栏常驻一条提示，点它回到本页。
    </p>
    <button type="button" class="geo-btn2" id="geoPermBtn" @click=${checkPerm}>检查并授权后台定位</button>
    <pre class="geo-log" id="geoSvcLog"></pre>
  </section>`;
}

/**
 * The browser has already flipped the box when this runs. `toggleGeoAuto` flips the stored setting
 * without looking at the box, so the box is set again afterwards.
 */
function onAutoSwitch(e: Event): void {
  toggleGeoAuto();
  // The switch shows what the state says, not what the tap did.
  (e.target as HTMLInputElement).checked = autoShown();
}

/**
 * The notice appears at once if permission is there or the host has no recorder. Otherwise it
 * becomes the one pending action, replacing a recording start that was still waiting.
 */
function checkPerm(): void {
  geoEnsurePerm(() => toast("权限已检查"));
}

/**
 * Both sides must agree: a host state with `auto: false` shows the switch off even when the
 * setting is on. A state that does not mention `auto` leaves the decision to the setting.
 */
function autoShown(): boolean {
  return geoState.auto !== false && isOn(settings.geoAuto);
}

/** What the host's recorder cannot do, as it says itself (a browser records only while open). */
function recorderLimits(): string {
  return hostText("geoLimits");
}

function headsetText(): string {
  const s = geoState;
  let t = s.btOn === true ? `已连接${s.btName ? `（${s.btName}）` : ""}` : "未连接";
  // `btRaw` differing from `btOn` means a change is still being confirmed: raw true with `btOn`
  // false reads "未连接 · 连接确认中", the reverse "已连接 · 断开确认中". The `!!` makes a missing field equal to
  // false, so an empty state adds nothing.
  if (!!s.btRaw !== !!s.btOn) t += s.btRaw ? " · 连接确认中" : " · 断开确认中";
  return t;
}

/** The state line, the dot's kind and the button's text for the recorder's current state. */
export function geoStateTexts(): { line: string; dot: string; sub: string; btn: string } {
  const s = geoState;
  const limited = recorderLimits() !== "";
  // A recorder without automatic mode is never "standing by", whatever the stored switch says.
  const auto = !limited && isOn(settings.geoAuto);
  let line: string;
  let dot: string;
  if (s.phase === "rec") {
    line = s.trigger === "bt" ? "自动记录中（蓝牙耳机）" : "记录中";
    dot = "rec";
  } else if (s.phase === "pause") {
    line = "暂停中 · 停下未结束";
    dot = "blue";
  } else if (s.phase === "ready") {
    line = "已就绪 · 骑出去自动记录";
    dot = "blue";
  } else {
    // Also reached by an unknown or missing phase, so the card always has a line to show.
    line = (s.btOn === true ? "蓝牙已连接 · 待机" : "待机中") + (auto ? " · 自动待命" : "");
    dot = "idle";
  }
  const sub = limited
    ? `浏览器定位${s.waiting === true ? " · 搜星中" : ""}`
    : `蓝牙：${headsetText()}${s.waiting === true ? " · 搜星中" : ""}${
        geoHasNative() ? " · 原生服务运行中" : " · 原生服务未启动"
      }`;
  // The stop label covers the same two phases in which `toggleRec` sends `geoStop`; the two
  // conditions have to stay in step.
  const btn =
    s.phase === "rec" || s.phase === "pause" ? "结束本次（自动保存）" : auto ? "手动开始" : "开始记录";
  return { line, dot, sub, btn };
}

/**
 * Redraws the card from the current state and settings. Each element is looked up anew and may be
 * missing, so a report arriving while the page is not drawn does no harm.
 */
export function renderGeoState(): void {
  const sw = $("geoAutoSw") as HTMLInputElement | null;
  if (sw) sw.checked = autoShown();
  const limits = recorderLimits();
  const lim = $("geoLimits");
  if (lim) {
    lim.textContent = limits;
    lim.hidden = limits === "";
  }
  // The automatic switch and its help text make sense only for a recorder without limits; both
  // return when the limits text is empty.
  for (const id of ["geoAutoRow", "geoHelp"]) {
    const el = $(id);
    if (el) el.hidden = limits !== "";
  }
  // A recorder without a headset link records by hand, and needs the position permission, not "always".
  const tag = $("geoRecTag");
  if (tag) tag.textContent = limits ? "手动记录" : "蓝牙触发";
  const perm = $("geoPermBtn");
  if (perm) perm.textContent = limits ? "检查并授权定位" : "检查并授权后台定位";
  const line = $("geoStateTxt");
  if (!line) return;
  const t = geoStateTexts();
  line.textContent = t.line;
  const sub = $("geoStateSub");
  if (sub) sub.textContent = t.sub;
  const dot = $("geoDot");
  // Replaces the whole class, which also removes the previous kind.
  if (dot) dot.className = `geo-dot ${t.dot}`;
  const btn = $("geoBtn");
  if (btn) {
    btn.textContent = t.btn;
    // Pause needs its own test because its dot is "blue", the same as for ready, where the button
    // starts a ride.
    btn.classList.toggle("stop", t.dot === "rec" || geoState.phase === "pause");
  }
}

/** The live panel's four values (and the ride's note). */
export function geoNowCells(): [string, string, string?][] {
  const f = geoLastFix;
  const s = geoState;
  let note: string;
  // The phase decides before the ride does, so a paused ride reads "已暂停" even while it waits for a
  // fix.
  if (s.phase === "ready") note = "等待骑行";
  else if (s.phase === "pause") note = "已暂停";
  else if (geoCur) note = geoCur.waitingFix ? "搜星中" : `${Number(s.points) || 0} 点`;
  else note = "0 点";
  // Without a fix the first three values are dashes; a negative speed also gives a dash while the
  // position stays. The distance depends on the ride in progress, not on the fix.
  return [
    ["当前坐标", f ? `${f.lat.toFixed(5)}, ${f.lng.toFixed(5)}` : "—"],
    ["定位精度", f ? `${Math.round(f.acc)} m` : "—"],
    ["当前速度", f && f.speed >= 0 ? `${f.speed.toFixed(1)} km/h` : "—"],
    ["本次记录", geoCur ? geoDist(geoCur.dist) : "—", note],
  ];
}

/**
 * lit-html owns the content of this element and updates the changed parts on each call, so nothing
 * else should write into it.
 */
export function renderGeoNow(): void {
  const el = $("geoNow");
  if (!el) return;
  render(
    html`${geoNowCells().map(
      ([label, value, note]) => html`<div class="geo-cell">
        <div class="geo-cell-label">${label}</div>
        <div class="geo-cell-val">${value}${note ? html`<small>${note}</small>` : nothing}</div>
      </div>`,
    )}`,
    el,
  );
}

export function renderGeoLog(): void {
  const el = $("geoSvcLog");
  // The list is newest first, so the slice takes the latest 12 of the up to 40 kept. As
  // `textContent`, the host's words appear literally, and the `pre` element keeps the line breaks.
  if (el) el.textContent = geoLogLines.slice(0, 12).join("\n");
}
