/**
 * The gallery's full-screen layers (post detail, compose, a photo full screen) each own one history
 * entry while open, so the phone's back key closes the layer instead of leaving the page under it.
 */
import { decDepth, onHistoryPop, pushHistory } from "../app/nav";

interface Layer {
  name: string;
  close: () => void;
  /** A history entry was pushed for it. */
  pushed: boolean;
  /** Where keyboard focus was before it opened, to go back there. */
  back: Element | null;
}

function shut(l: Layer): void {
  l.close();
  const el = l.back as HTMLElement | null;
  if (el?.isConnected && typeof el.focus === "function") el.focus({ preventScroll: true });
}

const open: Layer[] = [];
let bound = false;

function bind(): void {
  if (bound) return;
  bound = true;
  onHistoryPop(() => {
    const top = open.pop();
    if (!top) return false;
    decDepth();
    shut(top);
    return true;
  });
}

/** Records an opened layer; opening one that is already open keeps its entry. */
export function layerOpened(name: string, close: () => void): void {
  bind();
  if (open.some((l) => l.name === name)) return;
  const pushed = pushHistory({ page: "gallery", galLayer: name }, location.hash || "#gallery");
  open.push({ name, close, pushed, back: document.activeElement });
}

/**
 * Closes a layer from its own button: through the history step when it owns the top entry (the step
 * then closes it), else at once.
 */
export function layerClose(name: string, close: () => void): void {
  const i = open.findIndex((l) => l.name === name);
  if (i < 0) {
    close();
    return;
  }
  const l = open[i]!;
  if (l.pushed && i === open.length - 1) {
    try {
      history.back();
      return;
    } catch {}
  }
  open.splice(i, 1);
  if (l.pushed) decDepth();
  shut(l);
}

/** The page was left with layers open: they close and forget their entries. */
export function layersForget(): void {
  open.length = 0;
}
