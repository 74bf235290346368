/** General host operations of the simulator: notices, vibration, files, documents, notifications, permissions, lifecycle. */
import { type SimCore, secureDelete, secureRead, secureWrite } from "./core";

function simToast(text: string): void {
  let el = document.getElementById("sim-toast");
  if (!el) {
    el = document.createElement("div");
    el.id = "sim-toast";
    el.setAttribute("role", "status");
    el.style.cssText =
      "position:fixed;left:50%;bottom:90px;transform:translateX(-50%);background:#333;color:#fff;padding:10px 18px;border-radius:8px;z-index:10000;font:14px system-ui;box-shadow:0 4px 16px rgba(0,0,0,.4);pointer-events:none;max-width:86vw;text-align:center";
    document.body.appendChild(el);
  }
  el.textContent = text;
  el.style.display = "block";
  clearTimeout(Number(el.dataset.timer));
  el.dataset.timer = String(setTimeout(() => el && (el.style.display = "none"), 2000));
}

function download(dataUrl: string, name: string): void {
  try {
    const a = document.createElement("a");
    a.href = dataUrl;
    a.download = name;
    a.rel = "noopener";
    document.body.appendChild(a);
    a.click();
    a.remove();
  } catch {}
}

/** Reads a packaged asset synchronously, as the native host does from its APK. */
function readAsset(path: string): string {
  try {
    const rel = path.replace(/^asset:/, "");
    const url = new URL(rel, document.baseURI);
    if (url.origin !== location.origin) return "";
    const xhr = new XMLHttpRequest();
    xhr.open("GET", url.href, false);
    xhr.overrideMimeType("text/plain; charset=x-user-defined");
    xhr.send();
    if (xhr.status !== 200) return "";
    const text = xhr.responseText;
    let bin = "";
    for (let i = 0; i < text.length; i++) bin += String.fromCharCode(text.charCodeAt(i) & 0xff);
    const type = xhr.getResponseHeader("content-type")?.split(";")[0] || "application/octet-stream";
    return `data:${type};base64,${btoa(bin)}`;
  } catch {
    return "";
  }
}

type UpdateCb = Record<string, (...a: unknown[]) => void> | undefined;

function updateCb(): UpdateCb {
  return (window as unknown as { UpdateCB?: UpdateCb }).UpdateCB;
}

function hex(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Downloads the package as the real host does, reporting progress as bytes arrive, and refuses to
 * "install" one whose SHA-256 is not the published one.
 */
async function simUpdateDownload(core: SimCore, url: string, sha256: string): Promise<void> {
  const call = (name: string, ...args: unknown[]) => {
    try {
      updateCb()?.[name]?.(...args);
    } catch {}
  };
  try {
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    const total = Number(res.headers.get("content-length")) || 0;
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let got = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      got += value.length;
      if (total > 0) call("progress", Math.min(100, (got / total) * 100));
    }
    const bytes = new Uint8Array(got);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    const digest = hex(await crypto.subtle.digest("SHA-256", bytes));
    core.control.downloads.push({ url, bytes: got, sha256: digest });
    if (!/^[0-9a-f]{64}$/.test(sha256) || digest !== sha256) {
      call("fail", "安装包校验失败");
      return;
    }
    call("progress", 100);
    call("done");
  } catch {
    call("fail", "下载中断");
  }
}

export function installGeneral(core: SimCore): void {
  const { op, control, perms } = core;
  op("toast", (text) => simToast(String(text)));
  op("vibrate", () => undefined);
  op("setSplashPref", () => undefined);
  op("setAppIcon", () => undefined);
  for (const name of ["saveDataUrl", "saveImageDataUrl", "shareImageDataUrl"]) {
    op(name, (dataUrl, fileName) => {
      control.saved.push({ op: name, name: String(fileName), dataUrl: String(dataUrl) });
      if (name !== "shareImageDataUrl") download(String(dataUrl), String(fileName));
    });
  }
  op("readFileBase64", (path) => readAsset(String(path)));
  op("openDocExternal", (source, fileName) => {
    const src = String(source);
    const url = src.startsWith("asset:") ? new URL(src.slice(6), document.baseURI).href : src;
    if (!url.startsWith("data:") && !url.startsWith(location.origin)) return "不支持的文件来源";
    control.saved.push({
      op: "openDocExternal",
      name: String(fileName),
      dataUrl: url.startsWith("data:") ? url : "",
    });
    try {
      window.open(url, "_blank", "noopener");
    } catch {}
    return "ok";
  });
  op("openUpdatePage", (url) => {
    try {
      const u = new URL(String(url));
      if (u.protocol === "http:" || u.protocol === "https:") window.open(u.href, "_blank", "noopener");
    } catch {}
  });
  op(
    "updateDownload",
    (url, _version, sha256) => void simUpdateDownload(core, String(url), String(sha256 ?? "")),
  );
  op("credRead", () => secureRead());
  op("credWrite", (json) => typeof json === "string" && secureWrite(json));
  op("credDelete", () => secureDelete());
  op("notifyAlert", (title, text, channel) => {
    if (!perms.notif) return false;
    control.notifications.push({ title: String(title), text: String(text), channel: String(channel) });
    try {
      if (typeof Notification !== "undefined" && Notification.permission === "granted") {
        new Notification(String(title), { body: String(text), tag: String(channel) });
      }
    } catch {}
    return true;
  });
  op("requestAlertPerm", () => core.later(() => core.callback("onNotifPerm", perms.notif), 300));
  op("hasLocPerm", () => perms.loc);
  op("requestLocPerm", () => core.later(() => core.callback("onLocPerm", perms.loc), 300));

  // The real host reports the app going to the background and back; a browser tab's visibility is the same thing.
  document.addEventListener("visibilitychange", () => {
    core.callback(document.visibilityState === "hidden" ? "onAppPause" : "onAppResume");
  });
}
