/**
 * The reference library as start-up and other features see it: the parts catalogue, the document
 * list with its viewer, and the CAN signal card. Read functions for summaries elsewhere (home
 * modules) are exported here.
 */
import "./library.css";
import { nav, onPage } from "../app/nav";
import { initDocs } from "./docs.view";
import { initParts, renderParts } from "./parts.view";

export type { DocKind, DocRecord } from "./docs";
export { docExt } from "./docs";
export { closeViewer, docList, openDocById } from "./docs.view";
export { type PartCat, type PartEntry, partsCounts, TF_CATS, tfParts } from "./parts";

let partsDrawn = false;

export function initLibrary(): void {
  initParts();
  // 150 rows are a good share of start-up on a slow phone: they are drawn when the page is first shown.
  const drawParts = () => {
    if (partsDrawn) return;
    partsDrawn = true;
    renderParts();
  };
  if (nav.curPage === "parts") drawParts();
  onPage("parts", drawParts);
  initDocs();
}
