/**
 * Downloads to the phone and the local copies: the tasks card with its stall watch, today's queue,
 * and the downloaded card with play, share and the two-tap delete. The host does the transfers; the
 * app keeps the tasks, shows progress and tells a stalled transfer from a running one.
 */
import { html, nothing, render } from "lit-html";
import { hostBool, hostTry } from "../app/host";
import { buzz } from "../app/settings";
import { toast } from "../app/toast";
import { dvrNoPath, NEED_APP } from "./link.view";
import { dvrAskThumb, dvrScanThumbSoon, fillBoxes, fillSubs, renderDvrList, thumbBox } from "./list.view";
import { dvrBytes, dvrHM, dvrToday, num, readLocal, todayQueue } from "./model";
import { byId, delArm, dvr, dvrHas, localOf, tasks } from "./state";

/**
 * Caps both the rows drawn and the thumbnails asked for. dvr.local itself keeps the whole list, so
 * the index-based entry points below can reach files past this cap.
 */
export const LOCAL_MAX = 40;
const STALL_EVERY_MS = 1200;
const PUMP_MS = 900;
const ARM_MS = 3000;

// ---- Tasks ----

export function dvrRenderTasks(): void {
  // The list behind the card is tasks.runningList(), so a finished or failed task is gone at the
  // next draw. With none running the card is hidden and its content emptied in the same pass.
  const el = byId("dvrTaskCard");
  if (!el) return;
  const run = tasks.runningList();
  el.hidden = run.length === 0;
  render(
    run.length
      ? html`<div class="dvr-head"><h2 class="dvr-h">下载任务</h2><span id="dvrTaskTag" class="tag tag-warn">${run.length} 个进行中</span></div>
        ${run.map(
          ([path, t]) => html`<div class="dvr-task">
            <span class="tag">下载</span>
            <div class="dvr-task-main">
              <div class="dvr-name">${t.name}</div>
              <div class="dvr-task-sub">${dvrBytes(t.done)} / ${dvrBytes(t.total)} · ${t.stalled ? "重连续传中…" : `${t.pct}%`}</div>
              <div class="dvr-bar"><i style=${`width:${t.pct}%`}></i></div>
            </div>
            <button type="button" class="dvr-btn small danger" @click=${() => dvrCancel(path)}>取消</button>
          </div>`,
        )}`
      : nothing,
    el,
  );
}

/**
 * Both views read the task state: the card shows progress, and each list row swaps its play and
 * download buttons for cancel while its path is running.
 */
function redrawAll(): void {
  dvrRenderTasks();
  renderDvrList();
}

/**
 * The task is registered before the host is called, so the redraw can already show it and the
 * host's reports find it. If the host call fails, failedToStart takes that back and both views are
 * drawn again.
 */
export function dvrDownload(index: number): void {
  const f = dvr.files[index];
  if (!f) return;
  if (!f.path) {
    dvrNoPath();
    return;
  }
  const path = f.path;
  const size = num(f.size);
  // When begin refuses the path, nothing else happens: no buzz, no redraw and no second request to
  // the host.
  if (!tasks.begin(path, f.file, size, index, Date.now())) return;
  buzz(18);
  redrawAll();
  // The path is also the key by which dvrProgress and dvrDone look the task up from the id the
  // host reports. A negative size goes out as 0.
  if (hostTry("dvrDownload", path, path, f.file, Math.max(size, 0)).ok) {
    tasks.started(path);
    // Comes after the task is registered, because the watch returns at once when nothing is
    // running.
    startStallWatch();
  } else {
    tasks.failedToStart(path);
    redrawAll();
    toast("下载没启动");
  }
}

/**
 * Touches only the matching row's size line and the task card, as reports come too often for a
 * full list draw. A report that tasks.progress turns down draws nothing.
 */
export function dvrProgress(id: unknown, done: unknown, total: unknown): void {
  const path = String(id ?? "");
  if (!tasks.progress(path, num(done), num(total), Date.now())) return;
  const list = byId("dvrList");
  if (list) fillSubs(list, path);
  dvrRenderTasks();
}

/**
 * Success is the boolean true or the text "true"; any other value counts as failure. An ignored
 * result leaves the screen alone, while a result that is neither ok, err nor ignored still
 * redraws, without a toast.
 */
export function dvrDone(id: unknown, ok: unknown): void {
  const path = String(id ?? "");
  const r = tasks.finish(path, ok === true || ok === "true");
  if (r.kind === "ignored") return;
  if (r.kind === "ok") {
    toast("下载完成：" + r.task!.name);
    // The new file shows as saved only after the host answers through dvrLocalCb, which replaces
    // dvr.local.
    dvrLoadLocal();
  } else if (r.kind === "err") {
    toast("下载失败：连了几次都没取到数据，确认还连着车机热点");
  }
  redrawAll();
  // renderDvrList asks for a scan only when it drew items; a second request while one is pending
  // does nothing.
  dvrScanThumbSoon();
}

/**
 * The task is cancelled here whatever the host call returns. dvr.queue is left alone, so a running
 * day queue goes on with its next path.
 */
export function dvrCancel(id: string): void {
  buzz(18);
  hostTry("dvrCancelTask", id);
  tasks.cancel(id);
  toast("已取消，已下的部分会留着");
  setTimeout(redrawAll, 300);
}

let stallTimer: ReturnType<typeof setInterval> | undefined;

/**
 * Every 1.2 s while a transfer runs: one silent for more than 4 s is shown as reconnecting. The watch
 * ends with the last running transfer, so nothing ticks in the background otherwise.
 */
function startStallWatch(): void {
  // One interval serves all transfers: a second download started while it ticks finds the timer
  // set and adds nothing.
  if (stallTimer !== undefined || !tasks.anyRunning()) return;
  stallTimer = setInterval(() => {
    if (tasks.watch(Date.now())) redrawAll();
    if (!tasks.anyRunning()) {
      clearInterval(stallTimer);
      // Clearing the variable matters as much as stopping the timer, since the guard above would
      // otherwise keep the watch from starting for the next download.
      stallTimer = undefined;
    }
  }, STALL_EVERY_MS);
}

// ---- Today's queue ----

let pumpTimer: ReturnType<typeof setTimeout> | undefined;

export function dvrDownloadToday(): void {
  if (!dvr.files.length) {
    toast("先读取列表");
    return;
  }
  const paths = todayQueue(dvr.files, dvrToday());
  if (!paths.length) {
    toast("今天还没有录像");
    return;
  }
  buzz(18);
  // Replaces whatever was still queued instead of adding to it. Files already on the phone are
  // counted in the toast too; the pump skips them later.
  dvr.queue = paths;
  toast("已加入队列 " + paths.length + " 段，按顺序下载");
  dvrPumpQueue();
}

function pumpLater(): void {
  // Dropping the pending timer keeps a single pump loop, even when dvrDownloadToday is tapped
  // again while one is waiting.
  if (pumpTimer) clearTimeout(pumpTimer);
  pumpTimer = setTimeout(() => {
    pumpTimer = undefined;
    dvrPumpQueue();
  }, PUMP_MS);
}

/**
 * Runs the queue one transfer at a time by polling. With A and B queued, the first call starts A,
 * each later tick finds it running and waits another 900 ms, and the first tick after A ends takes
 * B. One last tick finds the queue empty and the loop stops.
 */
export function dvrPumpQueue(): void {
  if (!dvr.queue.length) return;
  if (tasks.anyRunning()) {
    pumpLater();
    return;
  }
  // The path leaves the queue before its download is tried, so a failed start is not retried and
  // cannot block the paths behind it.
  const path = dvr.queue.shift()!;
  let idx = -1;
  // The queue holds paths, not indexes, because the list may be reloaded between ticks. A path no
  // longer listed leaves idx at -1, which gives no file, and is skipped.
  dvr.files.forEach((f, i) => {
    if (f.path === path) idx = i;
  });
  const f = dvr.files[idx];
  if (f && !localOf(f.file)) dvrDownload(idx);
  pumpLater();
}

// ---- Local files ----

export function dvrLoadLocal(): void {
  // Silent outside the app, since entering the page calls it as well; dvrRefreshLocal is the
  // tapped variant and says why nothing happens.
  if (!dvrHas()) return;
  hostTry("dvrLocalFiles");
}

export function dvrRefreshLocal(): void {
  if (!dvrHas()) {
    toast(NEED_APP);
    return;
  }
  buzz(12);
  dvrLoadLocal();
}

export function dvrLocalCb(list: unknown): void {
  dvr.local = readLocal(list);
  dvr.localKnown = true;
  renderLocal();
  // An empty path with the local flag gets past the dvr.ready check in dvrAskThumb, so saved files
  // get thumbnails without the dashcam link.
  for (const l of dvr.local.slice(0, LOCAL_MAX)) dvrAskThumb(l.name, "", l.name, true);
  // The saved tick and the button in each list row come from localOf, so the files card has to
  // follow the new local list.
  renderDvrList();
}

export function renderLocal(): void {
  const el = byId("dvrLocal");
  if (!el) return;
  const shown = dvr.local.slice(0, LOCAL_MAX);
  render(
    shown.length
      ? shown.map(
          (l) => html`<div class="dvr-row local" data-local=${l.path}>
            ${thumbBox(l.name, "本地", true)}
            <div class="dvr-row-main">
              <div class="dvr-name">${l.name}</div>
              <div class="dvr-sub-local">${dvrBytes(l.size)} · ${dvrHM(l.time)}</div>
            </div>
            <div class="dvr-row-btns">
              <button type="button" class="dvr-btn small" aria-label="播放本机" @click=${() => playLocalPath(l.path, l.name)}>▶</button>
              <button type="button" class="dvr-btn small" @click=${() => shareLocalPath(l.path)}>分享</button>
              <button type="button" class=${`dvr-btn small danger${delArm.armed === l.path ? " armed" : ""}`}
                @click=${() => delLocalPath(l.path)}>${delArm.armed === l.path ? "确认删" : "删"}</button>
            </div>
          </div>`,
        )
      : html`<div class="dvr-empty">还没有下载过录像</div>`,
    el,
  );
  // The template leaves the picture boxes empty, so they are filled from the thumbnail map after
  // each draw.
  fillBoxes(el);
}

function playLocalPath(path: string, name: string): void {
  buzz(15);
  if (!hostTry("dvrPlayLocal", path, name).ok) toast("文件打不开");
}

function shareLocalPath(path: string): void {
  buzz(12);
  hostTry("dvrShareLocal", path);
}

/**
 * Two taps delete. The rows' buttons carry the file's path, so a tap after the list was re-sorted still
 * means the file under the finger, and the delete hits the file that was armed.
 */
function delLocalPath(path: string): void {
  const r = delArm.tap(path);
  if (r.act === "arm") {
    buzz(18);
    renderLocal();
    // The token ties this timer to the tap that armed the row; the list is redrawn only if expire
    // reports that it disarmed something.
    setTimeout(() => {
      if (delArm.expire(r.token)) renderLocal();
    }, ARM_MS);
    return;
  }
  buzz(30);
  // The fallback false makes a host that gives no answer count as a failed delete.
  const ok = hostBool("dvrDeleteLocal", false, r.path);
  toast(ok ? "已删除" : "删除失败");
  renderLocal();
  // Until the host's fresh list arrives, the row is still drawn from the old dvr.local.
  dvrLoadLocal();
}

export function dvrPlayLocal(index: number): void {
  const l = dvr.local[index];
  if (l) playLocalPath(l.path, l.name);
}

export function dvrShareLocal(index: number): void {
  const l = dvr.local[index];
  if (l) shareLocalPath(l.path);
}

/**
 * Goes through the same two-tap state as the row buttons, so the first call only arms the file. An
 * index outside the list is ignored.
 */
export function dvrDelLocal(index: number): void {
  const l = dvr.local[index];
  if (l) delLocalPath(l.path);
}

export function dvrPlayRemote(index: number): void {
  const f = dvr.files[index];
  if (!f) return;
  if (!f.path) {
    dvrNoPath();
    return;
  }
  buzz(15);
  if (!hostTry("dvrPlay", f.path, f.label + " " + f.pretty).ok) toast("打不开播放器");
}
