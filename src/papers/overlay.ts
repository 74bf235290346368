/**
 * While one of the page's overlays (share code preview, photo sheet, photo viewer) is open, the app
 * behind it takes no keyboard focus and is skipped by screen readers, as behind the form sheet.
 */
const open = new Set<string>();

export function setOverlayOpen(name: string, on: boolean): void {
  if (on) open.add(name);
  else open.delete(name);
  const app = typeof document === "undefined" ? null : document.getElementById("app");
  if (app) app.inert = open.size > 0;
}
