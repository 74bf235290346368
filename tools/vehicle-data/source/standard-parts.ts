// Fasteners, seals and bearings that the atlas lists in several chapters under
// one factory number. Chapters refer to them by key ("@B6x20").

export interface StandardPart {
  /**
   * Eight digits, kept as text because the validator tests the form with a pattern. For sized
   * parts the number reads as a three-digit group, a two-digit size and a three-digit second
   * measure: B6x20 is 901, 06, 020. O-rings give the cross-section in tenths, so O8 is 930, 08,
   * 019 for 8×1.9. Oil seals hold the inner and outer diameter but not the width: OS25 is 980, 25,
   * 040 for 25×40×7.
   */
  code: string;
  /**
   * Chinese name with its size. The validator refuses an empty one, and it compares the Chinese
   * and English names together wherever a number occurs again, so both must read the same in every
   * chapter that lists the part.
   */
  cn: string;
  /**
   * English name in capitals, with X between the measures where the Chinese name has ×. Each entry
   * here has one. The validator does allow an empty English name on a part, but it expects exactly
   * nine such parts in the whole atlas, so clearing one here can upset that count.
   */
  en: string;
}

/**
 * The key is a short handle for use in the source, while the code inside is the factory number.
 * Sized keys repeat the measures, as in S6x20 for 902, 06, 020; others, such as GR1 or TV, have
 * numbers that cannot be worked out from the key. Renaming a key breaks the chapters that refer to
 * it. Changing a code can shift the validator's count of 67 numbers found in more than one
 * chapter, and two entries with one code but different names are reported once both are in the
 * atlas.
 */
export const STANDARD_PARTS: Record<string, StandardPart> = {
  // Flange bolts: 901 + diameter + length
  B6x12: { code: "90106012", cn: "六角法兰面螺栓 M6×12", en: "BOLT, FLANGE 6X12" },
  B6x16: { code: "90106016", cn: "六角法兰面螺栓 M6×16", en: "BOLT, FLANGE 6X16" },
  B6x20: { code: "90106020", cn: "六角法兰面螺栓 M6×20", en: "BOLT, FLANGE 6X20" },
  B6x25: { code: "90106025", cn: "六角法兰面螺栓 M6×25", en: "BOLT, FLANGE 6X25" },
  B6x30: { code: "90106030", cn: "六角法兰面螺栓 M6×30", en: "BOLT, FLANGE 6X30" },
  B6x35: { code: "90106035", cn: "六角法兰面螺栓 M6×35", en: "BOLT, FLANGE 6X35" },
  B6x40: { code: "90106040", cn: "六角法兰面螺栓 M6×40", en: "BOLT, FLANGE 6X40" },
  B8x20: { code: "90108020", cn: "六角法兰面螺栓 M8×20", en: "BOLT, FLANGE 8X20" },
  B8x25: { code: "90108025", cn: "六角法兰面螺栓 M8×25", en: "BOLT, FLANGE 8X25" },
  B8x30: { code: "90108030", cn: "六角法兰面螺栓 M8×30", en: "BOLT, FLANGE 8X30" },
  B8x40: { code: "90108040", cn: "六角法兰面螺栓 M8×40", en: "BOLT, FLANGE 8X40" },
  B8x60: { code: "90108060", cn: "六角法兰面螺栓 M8×60", en: "BOLT, FLANGE 8X60" },
  B10x30: { code: "90110030", cn: "六角法兰面螺栓 M10×30", en: "BOLT, FLANGE 10X30" },
  B10x45: { code: "90110045", cn: "六角法兰面螺栓 M10×45", en: "BOLT, FLANGE 10X45" },
  // Socket head screws: 902
  S5x12: { code: "90205012", cn: "内六角圆柱头螺钉 M5×12", en: "SCREW, SOCKET HEAD 5X12" },
  S5x16: { code: "90205016", cn: "内六角圆柱头螺钉 M5×16", en: "SCREW, SOCKET HEAD 5X16" },
  S6x16: { code: "90206016", cn: "内六角圆柱头螺钉 M6×16", en: "SCREW, SOCKET HEAD 6X16" },
  S6x20: { code: "90206020", cn: "内六角圆柱头螺钉 M6×20", en: "SCREW, SOCKET HEAD 6X20" },
  S8x25: { code: "90208025", cn: "内六角圆柱头螺钉 M8×25", en: "SCREW, SOCKET HEAD 8X25" },
  // Pan head and tapping screws: 903, 904
  P4x10: { code: "90304010", cn: "十字盘头螺钉 M4×10", en: "SCREW, PAN 4X10" },
  P5x12: { code: "90305012", cn: "十字盘头螺钉 M5×12", en: "SCREW, PAN 5X12" },
  T4x12: { code: "90404012", cn: "十字自攻螺钉 ST4×12", en: "SCREW, TAPPING 4X12" },
  T5x16: { code: "90405016", cn: "十字自攻螺钉 ST5×16", en: "SCREW, TAPPING 5X16" },
  // Nuts: 910 flange, 911 self-locking
  N6: { code: "91006000", cn: "六角法兰面螺母 M6", en: "NUT, FLANGE 6MM" },
  N8: { code: "91008000", cn: "六角法兰面螺母 M8", en: "NUT, FLANGE 8MM" },
  N10: { code: "91010000", cn: "六角法兰面螺母 M10", en: "NUT, FLANGE 10MM" },
  L8: { code: "91108000", cn: "自锁螺母 M8", en: "NUT, SELF-LOCK 8MM" },
  L10: { code: "91110000", cn: "自锁螺母 M10", en: "NUT, SELF-LOCK 10MM" },
  L12: { code: "91112000", cn: "自锁螺母 M12", en: "NUT, SELF-LOCK 12MM" },
  // Washers: 920 plain, 921 sealing
  W6: { code: "92006000", cn: "平垫圈 6", en: "WASHER, PLAIN 6MM" },
  W8: { code: "92008000", cn: "平垫圈 8", en: "WASHER, PLAIN 8MM" },
  W10: { code: "92010000", cn: "平垫圈 10", en: "WASHER, PLAIN 10MM" },
  CW10: { code: "92110000", cn: "铜密封垫圈 10", en: "WASHER, SEALING 10MM" },
  CW12: { code: "92112000", cn: "铜密封垫圈 12", en: "WASHER, SEALING 12MM" },
  CW14: { code: "92114000", cn: "铜密封垫圈 14", en: "WASHER, SEALING 14MM" },
  // O-rings: 930 + inner diameter + cross-section
  O8: { code: "93008019", cn: "O形密封圈 8×1.9", en: "O-RING 8X1.9" },
  O12: { code: "93012024", cn: "O形密封圈 12×2.4", en: "O-RING 12X2.4" },
  O18: { code: "93018024", cn: "O形密封圈 18×2.4", en: "O-RING 18X2.4" },
  O26: { code: "93026024", cn: "O形密封圈 26×2.4", en: "O-RING 26X2.4" },
  O40: { code: "93040031", cn: "O形密封圈 40×3.1", en: "O-RING 40X3.1" },
  // Pins: 940 dowel, 941 cotter
  D8x14: { code: "94008014", cn: "定位销 8×14", en: "PIN, DOWEL 8X14" },
  D10x16: { code: "94010016", cn: "定位销 10×16", en: "PIN, DOWEL 10X16" },
  D14x20: { code: "94014020", cn: "定位销 14×20", en: "PIN, DOWEL 14X20" },
  CP3: { code: "94103025", cn: "开口销 3×25", en: "PIN, COTTER 3X25" },
  // Hose clamps and cable ties: 950, 952
  HC10: { code: "95010000", cn: "弹簧卡箍 10", en: "CLAMP, HOSE 10MM" },
  HC14: { code: "95014000", cn: "弹簧卡箍 14", en: "CLAMP, HOSE 14MM" },
  HC32: { code: "95032000", cn: "蜗杆卡箍 32", en: "CLAMP, HOSE 32MM" },
  CT150: { code: "95200150", cn: "尼龙扎带 150", en: "BAND, CABLE 150MM" },
  CT200: { code: "95200200", cn: "尼龙扎带 200", en: "BAND, CABLE 200MM" },
  // Grommets, collars, clips: 960, 961, 995
  GR1: { code: "96000010", cn: "橡胶减震垫", en: "GROMMET, RUBBER" },
  GR2: { code: "96000020", cn: "橡胶减震垫（大）", en: "GROMMET, RUBBER, LARGE" },
  CO6: { code: "96106000", cn: "定位套 6", en: "COLLAR 6MM" },
  CO8: { code: "96108000", cn: "定位套 8", en: "COLLAR 8MM" },
  CL6: { code: "99506000", cn: "塑料卡扣 6", en: "CLIP, PUSH RIVET 6MM" },
  WN5: { code: "99605000", cn: "卡式螺母 M5", en: "NUT, CLIP 5MM" },
  WN6: { code: "99606000", cn: "卡式螺母 M6", en: "NUT, CLIP 6MM" },
  // Bearings: 970 + series
  BR6004: { code: "97006004", cn: "深沟球轴承 6004", en: "BEARING, BALL 6004" },
  BR6204: { code: "97006204", cn: "深沟球轴承 6204", en: "BEARING, BALL 6204" },
  BR6302: { code: "97006302", cn: "深沟球轴承 6302", en: "BEARING, BALL 6302" },
  NB20: { code: "97120026", cn: "滚针轴承 20×26×20", en: "BEARING, NEEDLE 20X26X20" },
  // Oil seals and circlips: 980, 990
  OS25: { code: "98025040", cn: "油封 25×40×7", en: "OIL SEAL 25X40X7" },
  OS12: { code: "98012022", cn: "油封 12×22×5", en: "OIL SEAL 12X22X5" },
  OS20: { code: "98020032", cn: "油封 20×32×6", en: "OIL SEAL 20X32X6" },
  SR20: { code: "99020000", cn: "卡簧 20（轴用）", en: "CIRCLIP, SHAFT 20MM" },
  SR25: { code: "99025000", cn: "卡簧 25（轴用）", en: "CIRCLIP, SHAFT 25MM" },
  SR47: { code: "99147000", cn: "卡簧 47（孔用）", en: "CIRCLIP, BORE 47MM" },
  // Wheel parts
  TV: { code: "42600010", cn: "气门嘴", en: "VALVE, TIRE" },
  BW: { code: "42700010", cn: "平衡块 10g", en: "WEIGHT, BALANCE 10G" },
  // Fuses and bulbs
  FU15: { code: "38215000", cn: "保险丝 15A", en: "FUSE 15A" },
  FU10: { code: "38210000", cn: "保险丝 10A", en: "FUSE 10A" },
  BU5W: { code: "38305000", cn: "灯泡 12V 5W", en: "BULB 12V 5W" },
};
