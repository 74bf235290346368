import { describe, expect, it } from "vitest";
import {
  type DocKind,
  dataUrlToBytes,
  docExt,
  errorText,
  fillIds,
  handOverName,
  kindFromLoaded,
  mimeOf,
  moveDoc,
  readDocs,
  seedDocs,
} from "./docs";

describe("document kind", () => {
  it.each<[string, { file?: string; name: string; mime?: string }, DocKind]>([
    ["factory asset", { file: "docs/TF850-B-manual.pdf", name: "用户手册" }, "pdf"],
    [
      "pdf in the name beats a Word type",
      { file: "idb:doc_1", name: "pdf 资料", mime: "application/msword" },
      "pdf",
    ],
    ["docx by name", { file: "idb:doc_1", name: "保养.DOCX" }, "docx"],
    ["doc by name", { file: "idb:doc_1", name: "旧手册.doc" }, "doc"],
    ["extension only at a word end", { file: "idb:doc_1", name: "a.docs" }, "other"],
    ["PDF by media type", { file: "idb:doc_1", name: "维修手册", mime: "application/pdf" }, "pdf"],
    [
      "DOCX by media type",
      { name: "说明", mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" },
      "docx",
    ],
    ["doc by media type", { name: "说明", mime: "application/msword" }, "doc"],
    ["other word type", { name: "说明", mime: "application/x-word" }, "docx"],
    ["unknown", { name: "说明", mime: "text/plain" }, "other"],
  ])("%s", (_, rec, kind) => {
    expect(docExt(rec)).toBe(kind);
  });

  it("lets the loaded media type correct the kind", () => {
    expect(
      kindFromLoaded("pdf", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"),
    ).toBe("docx");
    expect(kindFromLoaded("docx", "APPLICATION/PDF")).toBe("pdf");
    expect(kindFromLoaded("pdf", "application/octet-stream")).toBe("pdf");
  });
});

describe("document records", () => {
  it("seeds only when no list is stored; an empty list stays empty", () => {
    expect(readDocs(null)).toBeNull();
    expect(readDocs({})).toBeNull();
    expect(readDocs([])).toEqual([]);
    expect(seedDocs([{ name: "手册", file: "docs/a.pdf", desc: "说明" }])).toEqual([
      { id: "d0", name: "手册", desc: "说明", file: "docs/a.pdf", type: "builtin" },
    ]);
    expect(seedDocs(null)).toEqual([]);
  });

  it("repairs stored records and gives missing ids", () => {
    const list = readDocs([
      5,
      { name: "a", type: "builtin", file: "docs/x.pdf", id: "d0" },
      { name: 7, file: "" },
    ])!;
    expect(list).toEqual([
      { id: "d0", name: "a", desc: "", type: "builtin", file: "docs/x.pdf" },
      { id: "", name: "7", desc: "", type: "user" },
    ]);
    expect(fillIds(list, 1700)).toBe(true);
    expect(list.map((d) => d.id)).toEqual(["d0", "doc1700_1"]);
    expect(fillIds(list, 1800)).toBe(false);
  });

  it("moves a record one place, nothing at either end", () => {
    expect(moveDoc(["a", "b", "c"], 0, 1)).toEqual(["b", "a", "c"]);
    expect(moveDoc(["a", "b", "c"], 2, -1)).toEqual(["a", "c", "b"]);
    expect(moveDoc(["a", "b", "c"], 0, -1)).toEqual(["a", "b", "c"]);
    expect(moveDoc(["a", "b", "c"], 2, 1)).toEqual(["a", "b", "c"]);
  });

  it("reads data URLs and names the hand-over file", () => {
    expect(mimeOf("data:application/pdf;base64,JVBE")).toBe("application/pdf");
    expect(mimeOf("data:text/plain,hi")).toBe("text/plain");
    expect(mimeOf("docs/a.pdf")).toBe("");
    expect([...(dataUrlToBytes("data:x;base64,AAEC") ?? [])]).toEqual([0, 1, 2]);
    expect(dataUrlToBytes("data:x;base64,@@@")).toBeNull();
    expect(dataUrlToBytes("nothing")).toBeNull();
    expect(handOverName("维修手册", "pdf")).toBe("维修手册.pdf");
    expect(handOverName("v1.2 手册", "pdf")).toBe("v1.2 手册");
    expect(handOverName("", "docx")).toBe("doc.docx");
    expect(handOverName("说明", "other")).toBe("说明");
  });

  it("cuts error texts at 110 characters", () => {
    expect(errorText(new Error("x".repeat(200)))).toHaveLength(110);
    expect(errorText("bad")).toBe("bad");
  });
});
