/** One chapter of the atlas as written in the source: parts as text lines. */
export interface ChapterSource {
  id: string;
  name: string;
  parts: string;
}
