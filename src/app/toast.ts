/** Short notices: the host's own when it has one, else a line near the bottom of the window. */
import { hostTry } from "./host";

const SHOW_MS = 1800;
let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  const msg = String(text ?? "");
  if (hostTry("toast", msg).ok) return;
  if (typeof document === "undefined") return;
  let el = document.getElementById("toast");
  if (!el) {
    el = document.createElement("div");
    el.id = "toast";
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    document.body.appendChild(el);
  }
  el.textContent = msg;
  el.classList.add("show");
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => el?.classList.remove("show"), SHOW_MS);
}
