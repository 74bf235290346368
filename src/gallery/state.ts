/**
 * The private album in memory: collections and photos as stored under `ml_galCats` and `ml_gallery`,
 * loaded (with the one-time sample clean-up) at start and written whole by `saveGal`. Other features
 * (the home module) read it through `galleryPhotos` and `galleryCats` and redraw on `onGallerySaved`.
 */
import { KEYS } from "../app/keys";
import { lsGet, lsGetPlain, lsSet, lsSetPlain } from "../app/store";
import { type GalleryItem, purgeSamples, readCats, readGallery } from "./local";

export const galState = {
  cats: [] as string[],
  gallery: [] as GalleryItem[],
  /** The collection shown: "all" or a name. */
  cur: "all",
  favOnly: false,
};

const savedHooks: (() => void)[] = [];

export function onGallerySaved(fn: () => void): void {
  savedHooks.push(fn);
}

/** Reads both lists, replaces a photo value that is not a list, and runs the sample clean-up once. */
export function loadGallery(): void {
  galState.cats = readCats(lsGet(KEYS.galCats, null));
  const { list, replaced } = readGallery(lsGet(KEYS.gallery, undefined));
  galState.gallery = list;
  if (replaced) lsSet(KEYS.gallery, list);
  if (lsGetPlain(KEYS.galSeedPurged) !== "1") {
    const purged = purgeSamples(galState.gallery);
    if (purged.changed) {
      galState.gallery = purged.list;
      lsSet(KEYS.gallery, purged.list);
    }
    lsSetPlain(KEYS.galSeedPurged, "1");
  }
}

/** Stores the photo list and the collection list, then tells the screens that show them. */
export function saveGal(): void {
  lsSet(KEYS.gallery, galState.gallery);
  lsSet(KEYS.galCats, galState.cats);
  for (const fn of savedHooks) {
    try {
      fn();
    } catch (err) {
      console.warn("gallery redraw failed", err);
    }
  }
}

/** The photos, newest addition first (the home module shows the first four). */
export function galleryPhotos(): readonly GalleryItem[] {
  return galState.gallery;
}

export function galleryCats(): readonly string[] {
  return galState.cats;
}
