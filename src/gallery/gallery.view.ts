/**
 * The gallery page's code, loaded the first time the page is shown: tabs, feed, own posts, the
 * private album's card, the layers, and what ties them to navigation and the account.
 */
import { render } from "lit-html";
import { isFormOpen } from "../app/form";
import { nav, onLeavePage } from "../app/nav";
import {
  bindComposeBan,
  galCompose,
  galComposeClose,
  hideCompose,
  onPickerChange,
  renderComposeSheet,
  setAfterPublish,
} from "./compose.view";
import { galDetailClose, galOpen, hideDetail } from "./detail.view";
import { GAL } from "./gal";
import "./gallery.css";
import { layersForget } from "./layers";
import { closeLt, hideLt, renderLocalCard } from "./local.view";
import { galMine, setMineOpener } from "./mine.view";
import {
  galBanPaint,
  galBanSync,
  galFeed,
  galMore,
  pageTemplate,
  paintTabs,
  renderFeed,
  setFeedOpener,
} from "./page.view";

export function galTab(tab: "feed" | "mine"): void {
  GAL.tab = tab;
  paintTabs();
  if (tab === "mine") void galMine();
  else if (GAL.list.length === 0) void galFeed(true);
}

/** Each time the page is shown: the remembered tab, a fresh first feed page, the bar. */
export function galEnter(): void {
  paintTabs();
  if (GAL.tab === "feed") void galFeed(true);
  else void galMine();
  void galBanSync();
}

/** Draws the page's parts and binds the picker and the layers' keys. */
export function galBoot(): void {
  const body = document.getElementById("gallery-body");
  if (!body) return;
  render(pageTemplate({ onTab: galTab, onMore: galMore, onCompose: galCompose }), body);
  const local = document.getElementById("galLocal");
  if (local) renderLocalCard(local);
  renderComposeSheet();
  renderFeed();
  paintTabs();
  setFeedOpener((id) => void galOpen(id));
  setMineOpener((id) => void galOpen(id));
  setAfterPublish(() => galTab("feed"));
  const picker = document.getElementById("galPicker") as HTMLInputElement | null;
  picker?.addEventListener("change", () => onPickerChange(picker));
  bindComposeBan();
  // Layers belong to this page: left open, they would cover the next one.
  onLeavePage("gallery", () => {
    hideDetail();
    hideCompose();
    hideLt();
    layersForget();
  });
  document.addEventListener("keydown", (e) => {
    // The edit sheet handles its own Escape (and marks it so); the layer under it stays.
    if (e.key !== "Escape" || e.defaultPrevented || isFormOpen()) return;
    if (!document.getElementById("galLt")?.hidden) closeLt();
    else if (!document.getElementById("galDetail")?.hidden) galDetailClose();
    else if (!document.getElementById("galCompose")?.hidden) galComposeClose();
  });
}

/** Another rider's token means other likes, own posts and bar: what is shown was someone else's. */
export function galAccountChanged(): void {
  GAL.ban = null;
  GAL.list = [];
  galBanPaint();
  renderFeed();
  if (nav.curPage === "gallery") galEnter();
}
