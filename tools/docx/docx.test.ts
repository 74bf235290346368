// @vitest-environment happy-dom
import mammoth from "mammoth";
import { describe, expect, it } from "vitest";
import { sanitizeHtml } from "../../src/library/sanitize";
import { buildDocx } from "./docx";

describe("DOCX fixtures", () => {
  it("are real Word files: a converter reads the table, the picture and the links", async () => {
    const file = buildDocx({
      title: "保养记录",
      paragraphs: ["第一段"],
      table: [
        ["项目", "里程"],
        ["机油", "6000"],
      ],
      picture: { alt: "条纹图", width: 60, height: 30 },
      links: [
        { text: "官网", href: "https://example.com/tf" },
        { text: "点我", href: "javascript:window.__pwned=1" },
      ],
      unknownStyle: "TfNote",
    });
    const { value, messages } = await mammoth.convertToHtml({ buffer: file });
    expect(value).toContain("<td><p><strong>项目</strong></p></td>");
    expect(value).toMatch(/<img alt="条纹图" src="data:image\/png;base64,iVBOR/);
    expect(value).toContain('href="javascript:window.__pwned=1"');
    expect(messages.map((m) => m.message).join("\n")).toContain("TfNote");

    // What the viewer keeps of it: the table, the picture and the web link, the script link as text.
    const div = document.createElement("div");
    div.appendChild(sanitizeHtml(value));
    expect([...div.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "https://example.com/tf",
    ]);
    expect(div.querySelector("img")?.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(div.querySelectorAll("td")).toHaveLength(4);
    expect(div.textContent).toContain("点我");
  });
});
