// The sensitive-word list: one word a line in a text file the operator edits ("#" starts a comment).
// Words after a line "[nick]" apply to nicknames only (the maker's name is fine in a post about its
// bike, not as a rider's name); "[all]" switches back. Matching ignores letter case, full-width forms,
// traditional characters (folded to simplified), invisible characters (zero-width spaces and joiners,
// direction marks) and the blanks and separators people put between characters to slip a word past
// a filter.
import fs from "node:fs";
import * as OpenCC from "opencc-js/t2cn";

export type WordScope = "nick" | "post";

export interface WordList {
  /** Words of the list found in the text, each once, in the list's order. */
  find(text: string, scope: WordScope): string[];
  readonly size: number;
}

const SEPARATORS = /[\s\u3000_\-.·•*|/\\,，。、~～!！?？'"“”‘’()（）[\]【】{}<>《》+=^`@#$%&]+/g;

// Format characters (zero-width space, joiners, direction marks, soft hyphen, word joiner, BOM) and
// variation selectors: they show as nothing, so they must not split a word either.
const INVISIBLE = /\p{Cf}|\u180e|[\ufe00-\ufe0f]|[\u{e0100}-\u{e01ef}]/gu;

const toSimplified = OpenCC.Converter({ from: "t", to: "cn" });

export function foldText(s: string): string {
  return toSimplified(s.normalize("NFKC").replace(INVISIBLE, "")).toLowerCase().replace(SEPARATORS, "");
}

export function wordList(lines: readonly string[]): WordList {
  const entries: { word: string; folded: string; nickOnly: boolean }[] = [];
  const seen = new Set<string>();
  let nickOnly = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    if (line === "[nick]" || line === "[all]") {
      nickOnly = line === "[nick]";
      continue;
    }
    const folded = foldText(line);
    if (!folded || seen.has(folded)) continue;
    seen.add(folded);
    entries.push({ word: line, folded, nickOnly });
  }
  return {
    size: entries.length,
    find(text, scope) {
      const folded = foldText(text);
      if (!folded) return [];
      return entries
        .filter((e) => (scope === "nick" || !e.nickOnly) && folded.includes(e.folded))
        .map((e) => e.word);
    },
  };
}

export function loadWordList(file: string): WordList {
  let text = "";
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    throw new Error(`cannot read the sensitive-word list ${file}: ${(err as Error).message}`);
  }
  return wordList(text.split(/\r?\n/));
}
