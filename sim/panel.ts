/**
 * The simulator's control panel: a small floating button that opens a list of events a person can
 * trigger by hand. Device modules add their buttons through `addPanelAction`.
 */
import type { SimCore } from "./core";

interface PanelAction {
  group: string;
  label: string;
  run: () => void;
}

/**
 * Shared by the whole module and kept in the order of registration, which is also the order of the
 * buttons.
 */
const actions: PanelAction[] = [];

export function addPanelAction(group: string, label: string, run: () => void): void {
  actions.push({ group, label, run });
}

export function mountPanel(core: SimCore): void {
  // A second call must stop here: it would otherwise add another button and panel and register the
  // two app actions below again.
  if (document.getElementById("sim-panel-btn")) return;
  const btn = document.createElement("button");
  btn.id = "sim-panel-btn";
  btn.type = "button";
  btn.textContent = "SIM";
  btn.title = "模拟主机控制台";
  btn.style.cssText =
    "position:fixed;right:8px;top:8px;z-index:9999;font:600 11px system-ui;padding:4px 7px;border-radius:6px;border:1px solid #888;background:#222;color:#ffd24a;opacity:.75;cursor:pointer";
  const panel = document.createElement("div");
  panel.id = "sim-panel";
  panel.hidden = true;
  panel.style.cssText =
    "position:fixed;right:8px;top:40px;z-index:9999;width:230px;max-height:70vh;overflow:auto;background:#1c1c1f;color:#eee;border:1px solid #555;border-radius:8px;padding:8px;font:12px system-ui;box-shadow:0 6px 24px rgba(0,0,0,.5)";
  // Rebuilds the whole content from the list, so actions registered after mounting appear the next
  // time the panel is opened.
  const draw = () => {
    panel.replaceChildren();
    const speed = document.createElement("label");
    speed.textContent = "时间倍速 ";
    const sel = document.createElement("select");
    for (const f of [1, 5, 20, 60]) sel.add(new Option(`${f}×`, String(f)));
    sel.onchange = () => core.control.speed(Number(sel.value));
    speed.appendChild(sel);
    panel.appendChild(speed);
    let group = "";
    for (const a of actions) {
      // A heading is drawn whenever the group differs from the previous action's. Actions of one
      // group must therefore be registered one after another: the order A, B, A would show the
      // heading A twice.
      if (a.group !== group) {
        group = a.group;
        const h = document.createElement("div");
        h.textContent = group;
        h.style.cssText = "margin:8px 0 4px;color:#aaa;font-weight:600";
        panel.appendChild(h);
      }
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = a.label;
      b.style.cssText =
        "display:block;width:100%;margin:2px 0;padding:5px;text-align:left;background:#2a2a2e;color:#eee;border:1px solid #444;border-radius:5px;cursor:pointer";
      b.onclick = () => a.run();
      panel.appendChild(b);
    }
  };
  // Registered at mount time, so these follow the buttons that device modules added during their
  // installation.
  addPanelAction("应用", "切到后台", () => core.control.pause());
  addPanelAction("应用", "回到前台", () => core.control.resume());
  btn.onclick = () => {
    panel.hidden = !panel.hidden;
    // Drawing is needed only on opening; a hidden panel keeps its old content until then.
    if (!panel.hidden) draw();
  };
  document.body.append(btn, panel);
}
