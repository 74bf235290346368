/**
 * The private album's records, without DOM or storage: collections (`ml_galCats`), photos
 * (`ml_gallery`, newest addition first), the one-time removal of old sample photos and the checks of
 * the photo editor. Photo indices are always positions in the stored list, so a filtered grid keeps
 * each card's stored index and an edit or delete hits the photo the rider tapped.
 */

export interface GalleryItem {
  id: string;
  t: string;
  g: string;
  part: string;
  d: string;
  img: string;
  fav: boolean;
}

export const DEFAULT_CATS: readonly string[] = ["外观", "性能", "灯光"];
export const CUSTOM_CHOICE = "自定义…";
const SAMPLE_IDS = new Set(["g1", "g2", "g3", "g4"]);

/** The collection list; a missing or unreadable value gives the defaults. */
export function readCats(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [...DEFAULT_CATS];
  return raw.filter((x): x is string => typeof x === "string");
}

function str(v: unknown): string {
  return typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
}

/**
 * The photo list as stored, repaired item by item. `replaced` says the stored value was not a list at
 * all, so the caller stores the empty list at once.
 */
export function readGallery(raw: unknown): { list: GalleryItem[]; replaced: boolean } {
  if (!Array.isArray(raw)) return { list: [], replaced: raw !== undefined };
  const list: GalleryItem[] = [];
  for (const x of raw) {
    if (!x || typeof x !== "object") continue;
    const o = x as Record<string, unknown>;
    list.push({
      id: str(o.id),
      t: str(o.t),
      g: str(o.g),
      part: str(o.part),
      d: str(o.d),
      img: str(o.img),
      fav: o.fav === true,
    });
  }
  return { list, replaced: false };
}

export function isSamplePhoto(item: { id: string; img: string }): boolean {
  return SAMPLE_IDS.has(item.id) || item.img.startsWith("img/gallery-");
}

/** Drops the sample photos of older versions; `changed` when any went. */
export function purgeSamples(list: readonly GalleryItem[]): { list: GalleryItem[]; changed: boolean } {
  const kept = list.filter((x) => !isSamplePhoto(x));
  return { list: kept, changed: kept.length !== list.length };
}

/** Stored indices of the photos a grid shows: the collection (or all), favourites only when asked. */
export function visibleIndices(list: readonly GalleryItem[], cur: string, favOnly: boolean): number[] {
  const out: number[] = [];
  list.forEach((x, i) => {
    if (cur !== "all" && x.g !== cur) return;
    if (favOnly && !x.fav) return;
    out.push(i);
  });
  return out;
}

/** Appends a collection unless it is already there; an empty name changes nothing. */
export function addCatName(cats: readonly string[], name: string): { cats: string[]; added: boolean } {
  const n = name.trim();
  if (!n) return { cats: [...cats], added: false };
  if (cats.includes(n)) return { cats: [...cats], added: true };
  return { cats: [...cats, n], added: true };
}

/** The editor's choice list: the collections, then the "custom" entry. */
export function catChoices(cats: readonly string[]): string[] {
  return [...cats, CUSTOM_CHOICE];
}

/** The collection a new photo starts in. */
export function firstCat(cats: readonly string[]): string {
  return cats[0] ?? "外观";
}

export interface EditorInput {
  t: string;
  g: string;
  part: string;
  d: string;
  /** A newly picked picture, or "". */
  picked: string;
}

/**
 * The saved item, or the refusal text. An existing item keeps its id, picture (unless a new one was
 * picked) and favourite mark.
 */
export function buildItem(
  input: EditorInput,
  existing: GalleryItem | undefined,
  nowMs: number,
): { item: GalleryItem } | { error: string } {
  const t = input.t.trim();
  if (!t) return { error: "请填写标题" };
  if (input.g === CUSTOM_CHOICE || input.g === "") return { error: "请先在上方“新增合集”中建立合集" };
  const img = input.picked || existing?.img || "";
  if (!img) return { error: "请选择图片" };
  return {
    item: {
      id: existing?.id || `g${nowMs}`,
      t,
      g: input.g,
      part: input.part.trim(),
      d: input.d.trim(),
      img,
      fav: existing?.fav ?? false,
    },
  };
}
