/** The settings screen's theme card and haptic row. Each control changes the record, then applies it. */
import { ACCENTS, applySettings, buzz, settings } from "./settings";
import { toast } from "./toast";

export { ACCENTS, settings };

export function setTheme(mode: string): void {
  settings.theme = mode;
  applySettings();
  themeChanged();
  toast("主题已切换");
}

export function setAccent(key: string): void {
  settings.accent = key;
  applySettings();
  themeChanged();
  toast("主题色已切换");
}

export function setFontScale(pct: number): void {
  settings.fontScale = pct;
  applySettings();
  toast("文字大小已调整");
}

export function toggleHaptic(): void {
  settings.haptic = settings.haptic === false;
  if (settings.haptic) buzz(24);
  applySettings();
  toast(settings.haptic ? "已开启振动反馈" : "已关闭振动反馈");
}

/** Charts drawn on canvas (mileage, fuel) listen for this to redraw in the new colours. */
function themeChanged(): void {
  document.dispatchEvent(new CustomEvent("tf:theme"));
}
