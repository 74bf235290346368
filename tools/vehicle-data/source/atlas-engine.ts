// Engine chapters of the after-sales parts atlas (edition 2024.12).
// One line per part: Chinese name | English name | quantity ("?" where the
// atlas leaves it open). "@KEY | qty" names a shared standard part.

import type { ChapterSource } from "./atlas-types";

export const ENGINE_CHAPTERS: ChapterSource[] = [
  {
    id: "E-02",
    name: "曲轴箱 CRANKCASE",
    parts: `
曲轴箱组件 | CRANKCASE SET | 1
左主轴承 | BEARING, MAIN, LEFT | 1
右主轴承 | BEARING, MAIN, RIGHT | 1
主轴承止推片 | WASHER, THRUST, MAIN BEARING | 2
油道堵塞 | PLUG, OIL GALLERY | 3
放油螺栓 | BOLT, DRAIN PLUG 14MM | 1
@CW14 | 1
机油集滤器 | STRAINER, OIL | 1
机油集滤器盖 | COVER, OIL STRAINER | 1
活塞冷却喷嘴 | JET, PISTON COOLING | 2
曲轴箱通风管 | HOSE, BREATHER | 1
通风室隔板 | PLATE, BREATHER SEPARATOR | 1
油位观察窗 | WINDOW, OIL LEVEL | 1
气缸双头螺柱 M10×195 | STUD BOLT 10X195 | 8
中间齿轮轴 | SHAFT, IDLE GEAR | 1
@D10x16 | 4
@D8x14 | 2
@B8x60 | 12
@B8x40 | 6
@B6x40 | 8
@O12 | 2
@BR6204 | 2
`,
  },
  {
    id: "E-03",
    name: "曲轴箱盖 & 发电机盖 CRANKCASE COVER & GENERATOR COVER",
    parts: `
右曲轴箱盖 | COVER, CRANKCASE, RIGHT | 1
右曲轴箱盖垫片 | GASKET, CRANKCASE COVER, R | 1
离合器检修盖 | COVER, CLUTCH INSPECTION | 1
离合器检修盖O形圈 | O-RING, CLUTCH COVER | 1
发电机盖 | COVER, GENERATOR | 1
发电机盖垫片 | GASKET, GENERATOR COVER | 1
正时检查孔盖 | CAP, TIMING HOLE | 1
曲轴转动孔盖 | CAP, CRANKSHAFT HOLE | 1
机油加注口盖 | CAP, OIL FILLER | 1
链轮盖 | COVER, DRIVE SPROCKET | 1
发电机线束护套 | GROMMET, GENERATOR HARNESS | 1
@O26 | 1
@O40 | 2
@D10x16 | 4
@B6x25 | 16
@B6x35 | 6
@S6x20 | 3
@OS25 | 1
`,
  },
  {
    id: "E-04",
    name: "曲轴 & 连杆 CRANKSHAFT & CONNECTING ROD",
    parts: `
曲轴总成 | CRANKSHAFT COMP. | 1
连杆总成 | ROD COMP., CONNECTING | 2
连杆轴瓦（蓝） | BEARING, CON ROD, BLUE | 2
连杆轴瓦（黄） | BEARING, CON ROD, YELLOW | 2
连杆轴瓦（绿） | BEARING, CON ROD, GREEN | 2
连杆螺栓 | BOLT, CONNECTING ROD | 4
曲轴正时链轮 | SPROCKET, CAM DRIVE | 2
主动平衡齿轮 | GEAR, BALANCER DRIVE | 1
曲轴半圆键 | KEY, WOODRUFF | 1
曲轴端螺母 M16 | NUT, CRANKSHAFT 16MM | 1
@SR25 | 1
@W10 | 1
`,
  },
  {
    id: "E-05",
    name: "活塞 & 活塞环 PISTON & PISTON RING",
    parts: `
活塞（标准） | PISTON, STD | 2
活塞（加大 0.25） | PISTON, OVERSIZE 0.25 | 2
活塞环组（标准） | RING SET, PISTON, STD | 2
活塞环组（加大 0.25） | RING SET, PISTON, O/S 0.25 | 2
第一道气环 | RING, TOP | 2
第二道气环 | RING, SECOND | 2
油环组件 | RING, OIL | 2
活塞销 | PIN, PISTON | 2
活塞销卡簧 | CLIP, PISTON PIN | 4
活塞销垫圈 | WASHER, PISTON PIN | 4
`,
  },
  {
    id: "E-06",
    name: "气缸 CYLINDER",
    parts: `
前气缸 | CYLINDER, FRONT | 1
后气缸 | CYLINDER, REAR | 1
气缸垫 | GASKET, CYLINDER | 2
气缸头垫（金属） | GASKET, CYLINDER HEAD, METAL | 2
冷却液连接管 | PIPE, WATER JOINT | 1
@O18 | 2
@D14x20 | 4
@B6x30 | 4
@N10 | 2
`,
  },
  {
    id: "E-07",
    name: "气缸头 CYLINDER HEAD",
    parts: `
前气缸头组件 | HEAD ASSY, CYLINDER, FRONT | 1
后气缸头组件 | HEAD ASSY, CYLINDER, REAR | 1
进气门导管 | GUIDE, VALVE, INTAKE | 8
排气门导管 | GUIDE, VALVE, EXHAUST | 4
凸轮轴轴承盖 | CAP, CAMSHAFT | 4
缸头螺母 M10 | NUT, CYLINDER HEAD 10MM | 8
缸头螺母垫圈 | WASHER, CYLINDER HEAD NUT | 8
进气歧管（前） | MANIFOLD, INTAKE, FRONT | 1
进气歧管（后） | MANIFOLD, INTAKE, REAR | 1
进气歧管隔热垫 | INSULATOR, INTAKE MANIFOLD | 2
排气螺柱 M8×36 | STUD BOLT 8X36 | 4
火花塞 CR8EIA-9 | SPARK PLUG CR8EIA-9 | 2
水温传感器座 | HOUSING, TEMP SENSOR | 1
冷却液旁通管 | PIPE, WATER BYPASS | 1
@B6x30 | 6
@B8x60 | 4
@O12 | 4
@O18 | 2
@D14x20 | 4
@HC14 | 2
`,
  },
  {
    id: "E-08",
    name: "气缸头罩 CYLINDER HEAD COVER",
    parts: `
前气缸头罩 | COVER, CYLINDER HEAD, FRONT | 1
后气缸头罩 | COVER, CYLINDER HEAD, REAR | 1
气缸头罩密封垫 | GASKET, HEAD COVER | 2
火花塞孔密封圈 | SEAL, PLUG HOLE | 2
气缸头罩螺栓 | BOLT, HEAD COVER | 8
气缸头罩螺栓垫圈 | GROMMET, HEAD COVER BOLT | 8
二次空气簧片阀 | VALVE ASSY, REED | 2
簧片阀盖 | COVER, REED VALVE | 2
气缸头罩装饰盖 | COVER, HEAD COVER TRIM | 2
@S5x16 | 8
@CT150 | 2
`,
  },
  {
    id: "E-09",
    name: "凸轮轴 CAMSHAFT",
    parts: `
进气凸轮轴（前缸） | CAMSHAFT, INTAKE, FRONT | 1
排气凸轮轴（前缸） | CAMSHAFT, EXHAUST, FRONT | 1
进气凸轮轴（后缸） | CAMSHAFT, INTAKE, REAR | 1
排气凸轮轴（后缸） | CAMSHAFT, EXHAUST, REAR | 1
凸轮轴正时链轮 | SPROCKET, CAMSHAFT | 4
链轮螺栓 | BOLT, CAM SPROCKET | 8
凸轮轴信号盘 | PLATE, CAM PULSER | 1
凸轮轴位置传感器 | SENSOR, CAMSHAFT POSITION | 1
@O8 | 1
@B6x16 | 1
`,
  },
  {
    id: "E-10",
    name: "正时链 & 张紧器 CAM CHAIN & TENSIONER",
    parts: `
正时链（前缸） | CHAIN, CAM, FRONT | 1
正时链（后缸） | CHAIN, CAM, REAR | 1
正时链张紧器总成 | TENSIONER ASSY, CAM CHAIN | 2
张紧器垫片 | GASKET, TENSIONER | 2
张紧器导板 | GUIDE, CAM CHAIN TENSIONER | 2
正时链导板 | GUIDE, CAM CHAIN | 2
导板枢轴螺栓 | BOLT, GUIDE PIVOT | 2
张紧器封盖螺栓 | BOLT, TENSIONER CAP | 2
@CW12 | 2
@B6x25 | 4
@W6 | 2
@D8x14 | 2
@O12 | 2
`,
  },
  {
    id: "E-11",
    name: "气门 VALVE",
    parts: `
进气门 | VALVE, INTAKE | 4
排气门 | VALVE, EXHAUST | 4
气门弹簧 | SPRING, VALVE | 8
气门弹簧上座 | RETAINER, VALVE SPRING | 8
气门弹簧下座 | SEAT, VALVE SPRING | 8
气门锁夹 | COTTER, VALVE | 16
气门油封 | SEAL, VALVE STEM | 8
气门挺柱 | LIFTER, VALVE | 8
气门调整垫片（按需选配） | SHIM, VALVE ADJUSTING | ?
进气门座圈 | SEAT, INTAKE VALVE | 4
排气门座圈 | SEAT, EXHAUST VALVE | 4
二次空气控制阀 | VALVE, AIR CUT | 1
二次空气软管 | HOSE, SECONDARY AIR | 2
@HC10 | 4
@B6x20 | 2
`,
  },
  {
    id: "E-11",
    name: "气门（后缸） VALVE (REAR CYLINDER)",
    parts: `
进气门（后缸） | VALVE, INTAKE, REAR | 4
排气门（后缸） | VALVE, EXHAUST, REAR | 4
气门弹簧（后缸） | SPRING, VALVE, REAR | 8
气门挺柱（后缸） | LIFTER, VALVE, REAR | 8
二次空气软管（后缸） | HOSE, SECONDARY AIR, REAR | 1
二次空气管接头 | JOINT, SECONDARY AIR | 1
@HC10 | 2
@O8 | 2
`,
  },
  {
    id: "E-12",
    name: "离合器 CLUTCH",
    parts: `
离合器外壳总成 | HOUSING COMP., CLUTCH | 1
离合器中心套 | BOSS, CLUTCH | 1
离合器压盘 | PLATE, PRESSURE | 1
摩擦片 | PLATE, FRICTION | 8
钢片 | PLATE, CLUTCH | 7
离合器弹簧 | SPRING, CLUTCH | 5
弹簧座螺栓 | BOLT, CLUTCH SPRING | 5
离合器中心螺母 M20 | NUT, CLUTCH CENTER 20MM | 1
锁止垫圈 | WASHER, LOCK | 1
离合器推杆 | ROD, CLUTCH PUSH | 1
推杆轴承 | BEARING, CLUTCH PUSH | 1
滑动离合凸轮 | CAM, SLIPPER | 2
离合器分离臂 | LEVER, CLUTCH RELEASE | 1
离合器分离轴 | SHAFT, CLUTCH RELEASE | 1
回位弹簧 | SPRING, RETURN | 1
@NB20 | 1
@OS12 | 1
@W10 | 1
@SR20 | 1
`,
  },
  {
    id: "E-13",
    name: "变速器 TRANSMISSION",
    parts: `
主轴 | SHAFT, MAIN | 1
副轴 | SHAFT, DRIVE | 1
主轴二档齿轮 | GEAR, MAIN 2ND | 1
主轴三/四档齿轮 | GEAR, MAIN 3RD/4TH | 1
主轴五档齿轮 | GEAR, MAIN 5TH | 1
主轴六档齿轮 | GEAR, MAIN 6TH | 1
副轴一档齿轮 | GEAR, DRIVE 1ST | 1
副轴二档齿轮 | GEAR, DRIVE 2ND | 1
副轴三档齿轮 | GEAR, DRIVE 3RD | 1
副轴四档齿轮 | GEAR, DRIVE 4TH | 1
副轴五档齿轮 | GEAR, DRIVE 5TH | 1
副轴六档齿轮 | GEAR, DRIVE 6TH | 1
变速器调整垫片（按需选配） | SHIM, TRANSMISSION | ?
主动链轮 15T | SPROCKET, DRIVE 15T | 1
@BR6204 | 1
@BR6302 | 2
@SR20 | 2
`,
  },
  {
    id: "E-14",
    name: "换档机构 SHIFT MECHANISM",
    parts: `
换档鼓 | DRUM, SHIFT | 1
换档拨叉（左） | FORK, SHIFT, LEFT | 1
换档拨叉（中） | FORK, SHIFT, CENTER | 1
换档拨叉（右） | FORK, SHIFT, RIGHT | 1
拨叉轴 | SHAFT, SHIFT FORK | 2
换档轴总成 | SPINDLE COMP., GEARSHIFT | 1
定位臂 | ARM, STOPPER | 1
定位臂弹簧 | SPRING, STOPPER ARM | 1
档位传感器 | SWITCH, GEAR POSITION | 1
快速换档传感器 | SENSOR, QUICK SHIFTER | 1
@OS12 | 1
@BR6004 | 1
@S6x16 | 2
@SR25 | 1
`,
  },
  {
    id: "E-15",
    name: "机油泵 & 水泵 OIL PUMP & WATER PUMP",
    parts: `
机油泵总成 | PUMP ASSY, OIL | 1
机油泵驱动链轮 | SPROCKET, OIL PUMP DRIVEN | 1
机油泵驱动链 | CHAIN, OIL PUMP | 1
泄压阀 | VALVE, RELIEF | 1
机油滤清器 | FILTER, OIL | 1
机油滤清器接头 | BOLT, OIL FILTER JOINT | 1
机油冷却器 | COOLER, OIL | 1
机油压力开关 | SWITCH, OIL PRESSURE | 1
水泵总成 | PUMP ASSY, WATER | 1
水泵叶轮 | IMPELLER, WATER PUMP | 1
水泵机械密封 | SEAL, MECHANICAL | 1
水泵盖 | COVER, WATER PUMP | 1
@O26 | 2
@B6x30 | 6
@CW12 | 2
`,
  },
  {
    id: "E-16",
    name: "起动电机 & 发电机 STARTER MOTOR & GENERATOR",
    parts: `
起动电机总成 | MOTOR ASSY, STARTER | 1
起动电机O形圈 | O-RING, STARTER MOTOR | 1
起动离合器总成 | CLUTCH ASSY, STARTER | 1
起动从动齿轮 | GEAR, STARTER DRIVEN | 1
起动惰轮 | GEAR, STARTER IDLE | 1
起动惰轮轴 | SHAFT, STARTER IDLE GEAR | 1
发电机转子 | ROTOR, GENERATOR | 1
发电机定子 | STATOR, GENERATOR | 1
曲轴位置传感器 | SENSOR, CRANKSHAFT POSITION | 1
转子螺栓 | BOLT, ROTOR | 1
@BR6004 | 1
@S5x12 | 2
@CT150 | 2
`,
  },
];
