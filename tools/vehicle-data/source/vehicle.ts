// The vehicle record and the factory documents that ship with the app.

import type { TfDoc, TfVehicle } from "../../../src/library/data";

/**
 * The validator wants exactly these members in this order, the brand in both scripts and an engine
 * text that names fuel injection.
 */
export const VEHICLE: TfVehicle = {
  brand: "布伦尼克 Brennic",
  model: "TF850-B",
  engine: "TF2V850 水冷 75° V 型双缸 四冲程 DOHC 八气门 电子燃油喷射（EFI）",
  src: "CAN 通讯矩阵（ABS）；用户手册（电喷故障代码对应表、车辆维护周期表）；售后零件图册 2024.12 版",
};

/**
 * The manual must stay first. The 44 and 722 below are plain text and do not follow the atlas
 * data.
 */
export const DOCS: TfDoc[] = [
  {
    name: "TF850-B 用户手册",
    file: "docs/TF850-B-manual.pdf",
    desc: "驾驶操作、日常检查、车辆维护周期表与电喷故障代码对应表",
  },
  {
    name: "TF850-B 整车电路图",
    file: "docs/TF850-B-wiring.pdf",
    desc: "电喷、ABS、CAN 总线、充电起动、灯光与仪表的电气原理图",
  },
  {
    name: "TF850-B 售后零件图册",
    file: "docs/TF850-B-parts-atlas.pdf",
    desc: "2024.12 版，44 个总成章节、722 个原厂件号",
  },
];
