/**
 * The community client's state while the app runs (nothing of it is stored): the tab, the feed loaded
 * so far, the post open in the detail layer, the draft being composed and the publishing bar.
 */
import type { FeedCard, GalBan, PostDetail } from "./community";

export interface DraftImage {
  full: string;
  thumb: string;
  w: number;
  h: number;
  kb: number;
}

export const GAL = {
  tab: "feed" as "feed" | "mine",
  page: 0,
  list: [] as FeedCard[],
  more: false,
  busy: false,
  /** Four grey tiles stand in for the first page while it loads. */
  placeholders: false,
  cur: null as PostDetail | null,
  draft: [] as DraftImage[],
  /** Raised whenever the draft is cleared, so pictures still being encoded for an old draft are dropped. */
  draftGen: 0,
  ban: null as GalBan | null,
  /** When the bar was last announced by toast (ms), for the 5 s quiet time. */
  banToldAt: 0,
  publishing: false,
};
