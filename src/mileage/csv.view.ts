/** The maintenance card's CSV export and the import preview (loaded on the first tap of either button). */
import { html, nothing } from "lit-html";
import { openPreview } from "../app/preview-sheet";
import { toast } from "../app/toast";
import { readCsvFile, saveCsv } from "../fuel/csv.view";
import { maintCsv, planMaintImport } from "./csv";
import type { MaintRecord } from "./log";

export function exportMaintCsv(list: () => MaintRecord[]): void {
  const l = list();
  if (l.length === 0) {
    toast("还没有保养记录可导出");
    return;
  }
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  saveCsv(maintCsv(l), `Tarnfell-保养记录-${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}.csv`);
  toast(`已导出 ${l.length} 条保养记录`);
}

export async function importMaintCsv(
  file: File,
  list: () => MaintRecord[],
  save: (added: MaintRecord[]) => void,
): Promise<void> {
  const sheet = openPreview("导入保养记录");
  try {
    const plan = planMaintImport(await readCsvFile(file), list());
    if (typeof plan === "string") {
      sheet.show(html`<p class="pv-line pv-bad" id="csvError">${plan}</p>`, null);
      return;
    }
    sheet.show(
      html`<p class="pv-line pv-muted">${file.name}</p>
        <div class="pv-figs" id="csvPlan">
          <span>将添加 <b id="csvAdd">${plan.add.length}</b> 条</span>
          <span>重复跳过 <b id="csvDup">${plan.dup}</b> 条</span>
          <span>无法导入 <b id="csvBad">${plan.refused.length}</b> 条</span>
        </div>
        <div class="pv-scroll"><table class="pv-table">
          <thead><tr><th>项目</th><th>说明</th><th>费用</th><th>备注</th></tr></thead>
          <tbody>${plan.preview.map((r) => html`<tr><td>${r.ico} ${r.title}</td><td>${r.sub}</td><td>${r.cost}</td><td>${r.note}</td></tr>`)}</tbody>
        </table></div>
        ${plan.refused.slice(0, 5).map((r) => html`<p class="pv-line pv-bad">第 ${r.line} 行：${r.reason}</p>`)}
        ${plan.dup ? html`<p class="pv-line pv-muted">重复：完全相同的记录已在保养记录里</p>` : nothing}`,
      plan.add.length ? `导入 ${plan.add.length} 条` : null,
      () => {
        save(plan.add);
        toast(`已导入 ${plan.add.length} 条保养记录`);
      },
    );
  } catch (err) {
    console.warn("maintenance csv import failed", err);
    sheet.show(html`<p class="pv-line pv-bad" id="csvError">读取文件失败，没有导入任何内容</p>`, null);
  }
}
