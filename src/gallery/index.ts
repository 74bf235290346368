/**
 * The gallery as start-up and other features see it: the private album (read by the home module
 * through `galleryPhotos`, redrawn on `onGallerySaved`) and the community page. The page's code and
 * styles load the first time the page is shown, so they cost start-up nothing.
 */
import { onAccountChange } from "../account/state";
import { nav } from "../app/nav";
import { loadGallery } from "./state";

export { galBanText, galTime } from "./community";
export type { GalleryItem } from "./local";
export { galleryCats, galleryPhotos, onGallerySaved, saveGal } from "./state";

type PageModule = typeof import("./gallery.view");
let page: Promise<PageModule> | null = null;

/** The page's module, drawn once on first use. */
function loadPage(): Promise<PageModule> {
  page ??= import("./gallery.view").then((m) => {
    m.galBoot();
    return m;
  });
  return page;
}

/** Reads the album (cleaning out old samples once), early, so home modules can show it. */
export function initGallery(): void {
  loadGallery();
}

/** Navigation calls this each time the page is shown. */
export function galEnter(): void {
  loadPage().then(
    (m) => {
      // The rider may have left again while the code loaded.
      if (nav.curPage === "gallery") m.galEnter();
    },
    (err) => {
      // A failed load may work on the next entry.
      page = null;
      console.warn("gallery page unavailable", err);
    },
  );
}

/** Start-up: follows account changes, and opens the page when a deep link already showed it. */
export function galBoot(): void {
  onAccountChange(() => {
    // A failing load is reported (and retried) by the entry that started it.
    if (page)
      page.then(
        (m) => m.galAccountChanged(),
        () => {},
      );
  });
  if (nav.curPage === "gallery") galEnter();
}
