// Frame, body and electrical chapters of the after-sales parts atlas.
// Same line format as the engine chapters.

import type { ChapterSource } from "./atlas-types";

export const FRAME_CHAPTERS: ChapterSource[] = [
  {
    id: "F-01",
    name: "节气门体 & 喷油器 THROTTLE BODY & INJECTOR",
    parts: `
节气门体总成 | THROTTLE BODY ASSY | 1
节气门位置传感器 | SENSOR, THROTTLE POSITION | 1
怠速步进电机 | VALVE, IDLE AIR CONTROL | 1
喷油器（前缸） | INJECTOR, FRONT | 1
喷油器（后缸） | INJECTOR, REAR | 1
喷油器O形圈 | O-RING, INJECTOR | 4
喷油器绝缘垫 | INSULATOR, INJECTOR | 2
燃油分配管 | PIPE, FUEL DELIVERY | 1
进气压力传感器 | SENSOR, INTAKE PRESSURE | 1
进气温度传感器 | SENSOR, INTAKE AIR TEMP | 1
发动机控制单元 ECU | UNIT, ENGINE CONTROL (ECU) | 1
ECU 支架 | BRACKET, ECU | 1
节气门拉索（加油） | CABLE, THROTTLE, OPEN | 1
节气门拉索（回油） | CABLE, THROTTLE, CLOSE | 1
进气软管卡箍 | BAND, INSULATOR | 2
@S5x12 | 4
@HC14 | 2
@GR1 | 2
`,
  },
  {
    id: "F-02",
    name: "空气滤清器 AIR CLEANER",
    parts: `
空气滤清器壳体 | CASE, AIR CLEANER | 1
空气滤清器盖 | COVER, AIR CLEANER | 1
空气滤芯 | ELEMENT, AIR CLEANER | 1
进气导管 | DUCT, AIR INTAKE | 1
进气喇叭口 | FUNNEL, AIR | 2
曲轴箱通风回收管 | HOSE, BREATHER RETURN | 1
排水管 | TUBE, DRAIN | 1
排水管塞 | PLUG, DRAIN TUBE | 1
空滤壳体密封条 | SEAL, AIR CLEANER CASE | 1
@T5x16 | 6
@HC10 | 2
@HC32 | 2
@GR1 | 3
@CO6 | 3
`,
  },
  {
    id: "F-03",
    name: "燃油箱 FUEL TANK",
    parts: `
燃油箱总成 | TANK COMP., FUEL | 1
燃油箱盖总成 | CAP ASSY, FUEL TANK | 1
油箱盖密封圈 | GASKET, FUEL CAP | 1
燃油箱前减震垫 | DAMPER, FUEL TANK FRONT | 2
燃油箱后支架 | BRACKET, FUEL TANK REAR | 1
燃油箱铰链销 | PIN, FUEL TANK HINGE | 1
燃油箱护膜 | PROTECTOR, TANK PAD | 1
燃油箱左侧饰板 | COVER, TANK SIDE, LEFT | 1
燃油箱右侧饰板 | COVER, TANK SIDE, RIGHT | 1
燃油箱排水管 | TUBE, FUEL TANK DRAIN | 1
燃油箱通气管 | TUBE, FUEL TANK BREATHER | 1
@B6x20 | 4
@B8x25 | 2
@W6 | 4
@GR1 | 4
@GR2 | 2
@CO6 | 4
@CL6 | 6
@HC10 | 2
`,
  },
  {
    id: "F-03",
    name: "燃油箱（燃油泵） FUEL TANK (FUEL PUMP)",
    parts: `
燃油泵总成 | PUMP ASSY, FUEL | 1
燃油泵密封圈 | GASKET, FUEL PUMP | 1
燃油泵压板 | PLATE, FUEL PUMP SETTING | 1
燃油滤清器 | FILTER, FUEL | 1
燃油液位传感器 | SENSOR, FUEL LEVEL | 1
燃油管快速接头 | JOINT, QUICK CONNECT | 2
燃油软管 | HOSE, FUEL FEED | 1
炭罐总成 | CANISTER ASSY, EVAP | 1
炭罐电磁阀 | VALVE, PURGE CONTROL | 1
炭罐支架 | BRACKET, CANISTER | 1
@N6 | 6
@HC10 | 4
@CT150 | 3
`,
  },
  {
    id: "F-04",
    name: "车架 FRAME",
    parts: `
车架总成 | FRAME COMP., BODY | 1
发动机前吊架（左） | HANGER, ENGINE FRONT, LEFT | 1
发动机前吊架（右） | HANGER, ENGINE FRONT, RIGHT | 1
发动机吊挂螺栓 M10×255 | BOLT, ENGINE MOUNT 10X255 | 2
发动机吊挂螺栓 M12×290 | BOLT, ENGINE MOUNT 12X290 | 1
发动机吊挂调整套 | COLLAR, ENGINE MOUNT ADJUSTING | 2
吊挂调整套锁紧螺母 | NUT, ADJUSTING COLLAR LOCK | 2
车架盖（左） | COVER, FRAME, LEFT | 1
车架盖（右） | COVER, FRAME, RIGHT | 1
车架堵帽 | CAP, FRAME | 4
转向头堵盖 | CAP, HEAD PIPE | 1
车架号铭牌 | PLATE, FRAME NUMBER | 1
线束导向卡 | CLAMP, HARNESS GUIDE | 4
@B10x45 | 4
@B8x30 | 4
@B6x16 | 6
@N10 | 2
@L10 | 2
@L12 | 1
@W10 | 4
@CO8 | 2
@GR1 | 4
@CL6 | 4
@CT200 | 6
`,
  },
  {
    id: "F-04",
    name: "车架（副车架） FRAME (SUB FRAME)",
    parts: `
副车架总成 | FRAME COMP., REAR | 1
副车架连接螺栓 M10×40 | BOLT, SUB FRAME 10X40 | 4
后座电池托架 | BRACKET, BATTERY TRAY | 1
蓄电池盒 | BOX, BATTERY | 1
蓄电池压带 | BAND, BATTERY | 1
工具盒 | BOX, TOOL | 1
后座锁支架 | BRACKET, SEAT LOCK | 1
后座锁拉索 | CABLE, SEAT LOCK | 1
@B8x25 | 4
@B6x12 | 4
@L10 | 4
@WN6 | 4
`,
  },
  {
    id: "F-05",
    name: "座垫 & 扶手 SEAT & GRAB BAR",
    parts: `
前座垫总成 | SEAT COMP., FRONT | 1
后座垫总成 | SEAT COMP., REAR | 1
座垫锁总成 | LOCK ASSY, SEAT | 1
座垫锁芯 | CYLINDER, SEAT LOCK | 1
座垫挂钩 | HOOK, SEAT | 2
座垫缓冲块 | CUSHION, SEAT | 4
后扶手（左） | GRAB BAR, LEFT | 1
后扶手（右） | GRAB BAR, RIGHT | 1
扶手盖 | COVER, GRAB BAR | 2
头盔挂钩 | HOLDER, HELMET | 1
头盔挂钢缆 | WIRE, HELMET HOLDER | 1
行李挂钩 | HOOK, LUGGAGE | 2
@B8x30 | 4
@B6x20 | 4
@N8 | 4
@CO6 | 4
@GR1 | 2
`,
  },
  {
    id: "F-06",
    name: "前挡泥板 & 导流罩 FRONT FENDER & COWL",
    parts: `
前挡泥板 | FENDER, FRONT | 1
前挡泥板支架 | STAY, FRONT FENDER | 2
前导流罩 | COWLING, FRONT | 1
风挡 | SCREEN, WIND | 1
风挡支架 | BRACKET, WINDSCREEN | 1
风挡调节旋钮 | KNOB, SCREEN ADJUSTER | 2
导流罩支架 | STAY, COWLING | 1
左侧导流罩 | COWLING, SIDE, LEFT | 1
右侧导流罩 | COWLING, SIDE, RIGHT | 1
左内衬板 | PANEL, INNER, LEFT | 1
右内衬板 | PANEL, INNER, RIGHT | 1
下导流板 | COWLING, UNDER | 1
散热器护网 | GUARD, RADIATOR | 1
进气导流口 | DUCT, RAM AIR | 1
橡胶护边 | MOLDING, EDGE | 2
装饰标 TF850 | EMBLEM, TF850 | 2
@P5x12 | 8
@T4x12 | 10
@WN5 | 8
@CL6 | 10
@GR1 | 4
@CO6 | 4
`,
  },
  {
    id: "F-07",
    name: "后挡泥板 REAR FENDER",
    parts: `
后挡泥板（前段） | FENDER, REAR, FRONT | 1
后挡泥板（后段） | FENDER, REAR, REAR | 1
后挡泥板内衬 | FENDER, REAR INNER | 1
后轮挡泥板 | HUGGER, REAR WHEEL | 1
链条护罩 | GUARD, CHAIN | 1
尾罩（左） | COVER, TAIL, LEFT | 1
尾罩（右） | COVER, TAIL, RIGHT | 1
尾罩中间盖 | COVER, TAIL CENTER | 1
后座下盖 | COVER, SEAT UNDER | 1
泥水挡片 | FLAP, MUD | 1
@B6x16 | 6
@P5x12 | 6
@T4x12 | 8
@WN5 | 4
@CL6 | 6
@CO6 | 4
@GR1 | 4
@CT150 | 2
`,
  },
  {
    id: "F-07",
    name: "后挡泥板（牌照架） REAR FENDER (LICENSE PLATE BRACKET)",
    parts: `
牌照架总成 | BRACKET ASSY, LICENSE PLATE | 1
牌照灯 | LIGHT ASSY, LICENSE | 1
后反光片 | REFLECTOR, REAR | 1
侧反光片 | REFLECTOR, SIDE | 2
牌照架支撑杆 | STAY, LICENSE PLATE | 1
牌照螺栓组 | BOLT SET, LICENSE PLATE | 1
@B6x20 | 4
@N6 | 4
@W6 | 4
@GR1 | 2
@CT150 | 2
`,
  },
  {
    id: "F-08",
    name: "脚踏 & 侧支架 STEP & SIDE STAND",
    parts: `
左前脚踏支架 | BRACKET, FOOTREST, LEFT FRONT | 1
右前脚踏支架 | BRACKET, FOOTREST, RIGHT FRONT | 1
前脚踏（左） | FOOTREST, FRONT, LEFT | 1
前脚踏（右） | FOOTREST, FRONT, RIGHT | 1
前脚踏橡胶 | RUBBER, FOOTREST | 2
后脚踏支架（左） | BRACKET, PILLION STEP, LEFT | 1
后脚踏支架（右） | BRACKET, PILLION STEP, RIGHT | 1
后脚踏 | FOOTREST, PILLION | 2
脚踏销 | PIN, FOOTREST | 4
脚踏复位弹簧 | SPRING, FOOTREST | 4
脚踏钢球 | BALL, STEEL | 4
换档杆 | PEDAL, CHANGE | 1
换档连杆 | ROD, SHIFT LINK | 1
换档杆球头 | JOINT, BALL | 2
刹车踏板 | PEDAL, BRAKE | 1
刹车踏板回位弹簧 | SPRING, BRAKE PEDAL RETURN | 1
侧支架 | STAND, SIDE | 1
侧支架弹簧 | SPRING, SIDE STAND | 2
侧支架螺栓 | BOLT, SIDE STAND | 1
侧支架熄火开关 | SWITCH, SIDE STAND | 1
@B8x30 | 4
@B10x30 | 4
@L8 | 2
@L10 | 1
@W8 | 4
@CP3 | 4
`,
  },
  {
    id: "F-09",
    name: "散热器 RADIATOR",
    parts: `
散热器总成 | RADIATOR COMP. | 1
散热器盖 | CAP, RADIATOR | 1
散热风扇总成 | FAN ASSY, COOLING | 1
风扇电机 | MOTOR, FAN | 1
散热器护罩 | SHROUD, RADIATOR | 1
散热器上水管 | HOSE, RADIATOR UPPER | 1
散热器下水管 | HOSE, RADIATOR LOWER | 1
副水箱 | TANK, RESERVE | 1
副水箱盖 | CAP, RESERVE TANK | 1
副水箱连接管 | TUBE, RESERVE TANK | 1
水温传感器 | SENSOR, COOLANT TEMPERATURE | 1
节温器 | THERMOSTAT | 1
节温器壳体 | HOUSING, THERMOSTAT | 1
散热器支架 | BRACKET, RADIATOR | 1
@HC32 | 4
@HC14 | 2
@T5x16 | 4
@B6x25 | 2
@GR2 | 2
@CO6 | 2
@O40 | 1
`,
  },
  {
    id: "F-10",
    name: "车把 HANDLEBAR",
    parts: `
车把 | HANDLEBAR | 1
车把上夹座 | HOLDER, HANDLEBAR UPPER | 2
车把下夹座 | HOLDER, HANDLEBAR LOWER | 2
车把平衡端子 | WEIGHT, HANDLEBAR END | 2
左手把套 | GRIP, LEFT | 1
油门转把总成 | GRIP ASSY, THROTTLE | 1
离合器拉索 | CABLE, CLUTCH | 1
离合器手柄 | LEVER, CLUTCH | 1
离合器手柄座 | HOLDER, CLUTCH LEVER | 1
离合开关 | SWITCH, CLUTCH | 1
左手把开关总成 | SWITCH ASSY, HANDLE, LEFT | 1
右手把开关总成 | SWITCH ASSY, HANDLE, RIGHT | 1
后视镜（左） | MIRROR, REAR VIEW, LEFT | 1
后视镜（右） | MIRROR, REAR VIEW, RIGHT | 1
后视镜防松螺母 | NUT, MIRROR LOCK | 2
车把橡胶减震垫 | DAMPER, HANDLEBAR | 4
@B8x30 | 4
@S6x20 | 4
@S5x16 | 2
@L10 | 2
@W10 | 2
@CT200 | 4
@CT150 | 4
`,
  },
  {
    id: "F-11",
    name: "前叉 FRONT FORK",
    parts: `
前叉总成（左） | FORK ASSY, FRONT, LEFT | 1
前叉总成（右） | FORK ASSY, FRONT, RIGHT | 1
前叉内管 | PIPE, INNER FORK | 2
前叉外管 | CASE, OUTER FORK | 2
前叉弹簧 | SPRING, FRONT FORK | 2
前叉油封 | SEAL, FORK OIL | 2
前叉防尘封 | SEAL, DUST | 2
导向衬套（上） | BUSHING, SLIDE | 2
导向衬套（下） | BUSHING, GUIDE | 2
阻尼杆总成 | ROD COMP., DAMPER | 2
前叉上盖螺栓 | BOLT, FORK CAP | 2
预载调节器 | ADJUSTER, PRELOAD | 2
前叉护板 | GUARD, FRONT FORK | 2
前叉油 10W | OIL, FORK 10W | 2
@SR47 | 2
@O26 | 2
@B6x20 | 4
@S8x25 | 2
@CW10 | 2
@B8x20 | 4
`,
  },
  {
    id: "F-12",
    name: "转向柱 STEERING STEM",
    parts: `
下联板总成 | STEM COMP., STEERING | 1
上联板 | CROWN, FORK TOP | 1
转向轴承（上） | BEARING, STEERING, UPPER | 1
转向轴承（下） | BEARING, STEERING, LOWER | 1
转向轴承防尘封 | SEAL, STEERING DUST | 2
转向柱调整螺母 | NUT, STEERING STEM | 1
转向柱锁紧螺母 | NUT, STEERING STEM LOCK | 1
转向限位块 | STOPPER, STEERING | 2
转向阻尼器 | DAMPER ASSY, STEERING | 1
@S8x25 | 4
@L12 | 1
`,
  },
  {
    id: "F-13",
    name: "后摇臂 & 后减震 REAR ARM & REAR SHOCK ABSORBER",
    parts: `
后摇臂总成 | ARM COMP., REAR | 1
摇臂枢轴 | SHAFT, PIVOT | 1
摇臂枢轴衬套 | BUSHING, PIVOT | 2
摇臂枢轴防尘盖 | CAP, PIVOT DUST | 2
链条滑块 | SLIDER, CHAIN | 1
链条导块 | GUIDE, CHAIN | 1
后链条调整器 | ADJUSTER, CHAIN | 2
后减震器总成 | SHOCK ABSORBER ASSY, REAR | 1
后减震器上支架 | BRACKET, REAR SHOCK UPPER | 1
连杆臂 | ARM, RELAY | 1
连接杆 | ROD, CONNECTING | 2
连杆轴套 | COLLAR, RELAY ARM | 3
后减震器预载扳手 | WRENCH, PRELOAD | 1
@NB20 | 4
@L12 | 4
@B10x30 | 2
@OS20 | 4
`,
  },
  {
    id: "F-14",
    name: "前轮 FRONT WHEEL",
    parts: `
前轮辋 17×3.50 | RIM, FRONT 17X3.50 | 1
前轮胎 120/70ZR17 | TIRE, FRONT 120/70ZR17 | 1
前轮轴 | AXLE, FRONT WHEEL | 1
前轮轴夹紧螺栓 | BOLT, AXLE PINCH | 2
前轮轴套（左） | COLLAR, FRONT AXLE, LEFT | 1
前轮轴套（右） | COLLAR, FRONT AXLE, RIGHT | 1
前轮轴承 | BEARING, FRONT WHEEL | 2
前轮轴承隔套 | SPACER, FRONT WHEEL BEARING | 1
前轮防尘油封 | SEAL, FRONT WHEEL DUST | 2
前轮速信号齿圈 | RING, FRONT ABS PULSER | 1
齿圈螺栓 | BOLT, PULSER RING | 5
@TV | 1
气门嘴帽 | CAP, TIRE VALVE | 1
@BW | 4
前轮轴螺母 M25 | NUT, FRONT AXLE 25MM | 1
@BR6204 | 2
@OS25 | 2
@SR47 | 1
`,
  },
  {
    id: "F-15",
    name: "后轮 REAR WHEEL",
    parts: `
后轮辋 17×5.50 | RIM, REAR 17X5.50 | 1
后轮胎 180/55ZR17 | TIRE, REAR 180/55ZR17 | 1
后轮轴 | AXLE, REAR WHEEL | 1
后轮轴螺母 M22 | NUT, REAR AXLE 22MM | 1
后轮轴套 | COLLAR, REAR AXLE | 2
后轮轴承 | BEARING, REAR WHEEL | 2
后轮轴承隔套 | SPACER, REAR WHEEL BEARING | 1
后链轮缓冲座 | HUB, REAR SPROCKET | 1
缓冲橡胶 | DAMPER, WHEEL | 5
后链轮 43T | SPROCKET, DRIVEN 43T | 1
后链轮螺母 | NUT, SPROCKET | 5
后链轮双头螺柱 | STUD, SPROCKET | 5
驱动链条 525×116L | CHAIN, DRIVE 525X116L | 1
链条接头 | JOINT, DRIVE CHAIN | 1
后轮速信号齿圈 | RING, REAR ABS PULSER | 1
链条调节板 | PLATE, CHAIN ADJUSTER | 2
@TV | 1
@BW | 4
@BR6302 | 2
@OS20 | 2
@S6x16 | 4
@CP3 | 1
`,
  },
  {
    id: "F-16",
    name: "前制动器 FRONT BRAKE",
    parts: `
前制动卡钳总成（左） | CALIPER ASSY, FRONT BRAKE, LEFT | 1
前制动卡钳总成（右） | CALIPER ASSY, FRONT BRAKE, RIGHT | 1
前制动片组 | PAD SET, FRONT BRAKE | 2
卡钳活塞 | PISTON, CALIPER | 8
卡钳活塞密封圈 | SEAL, PISTON | 8
卡钳防尘圈 | SEAL, DUST | 8
制动片销 | PIN, PAD | 2
制动片弹簧 | SPRING, PAD | 2
排气螺钉 | SCREW, BLEEDER | 3
排气螺钉帽 | CAP, BLEEDER | 3
前制动盘 φ320 | DISC, FRONT BRAKE 320MM | 2
制动盘螺栓 | BOLT, BRAKE DISC | 12
前制动总泵总成 | MASTER CYLINDER ASSY, FRONT | 1
前制动液壶 | RESERVOIR, FRONT BRAKE | 1
前制动液壶盖 | CAP, RESERVOIR | 1
前制动手柄 | LEVER, FRONT BRAKE | 1
前制动灯开关 | SWITCH, FRONT STOP | 1
前制动油管（总泵-ABS） | HOSE, FRONT BRAKE, MASTER-ABS | 1
前制动油管（ABS-卡钳） | HOSE, FRONT BRAKE, ABS-CALIPER | 1
制动油管三通 | JOINT, BRAKE HOSE 3-WAY | 1
前轮速传感器 | SENSOR, FRONT WHEEL SPEED | 1
前轮速传感器支架 | BRACKET, FRONT WHEEL SENSOR | 1
@CW10 | 6
@B10x45 | 4
@B6x16 | 2
`,
  },
  {
    id: "F-17",
    name: "后制动器 REAR BRAKE",
    parts: `
后制动卡钳总成 | CALIPER ASSY, REAR BRAKE | 1
后制动片组 | PAD SET, REAR BRAKE | 1
后卡钳活塞 | PISTON, REAR CALIPER | 1
后卡钳活塞密封圈 | SEAL, REAR PISTON | 1
后卡钳支架 | BRACKET, REAR CALIPER | 1
后制动盘 φ240 | DISC, REAR BRAKE 240MM | 1
后制动盘螺栓 | BOLT, REAR DISC | 5
后制动总泵总成 | MASTER CYLINDER ASSY, REAR | 1
后制动液壶 | RESERVOIR, REAR BRAKE | 1
后制动液壶软管 | HOSE, RESERVOIR | 1
后制动灯开关 | SWITCH, REAR STOP | 1
后轮速传感器 | SENSOR, REAR WHEEL SPEED | 1
后制动推杆 | ROD, REAR MASTER CYLINDER | 1
@CW10 | 4
@B8x25 | 2
@HC10 | 2
@CP3 | 1
`,
  },
  {
    id: "F-17",
    name: "后制动器 & ABS 液压单元 REAR BRAKE & ABS MODULATOR",
    parts: `
ABS 液压控制单元总成 | MODULATOR ASSY, ABS | 1
ABS 单元支架 | BRACKET, ABS MODULATOR | 1
ABS 单元减震垫 | DAMPER, ABS MODULATOR | 3
ABS 单元插接器 | CONNECTOR, ABS UNIT | 1
后制动油管（总泵-ABS） | HOSE, REAR BRAKE, MASTER-ABS | 1
后制动油管（ABS-卡钳） | HOSE, REAR BRAKE, ABS-CALIPER | 1
制动硬管（前） | PIPE, BRAKE, FRONT | 1
制动硬管（后） | PIPE, BRAKE, REAR | 1
油管夹 | CLAMP, BRAKE HOSE | 4
油管导向件 | GUIDE, BRAKE HOSE | 2
制动硬管接头螺母 | NUT, FLARE | 4
ABS 保险丝盒 | BOX, ABS FUSE | 1
@B6x20 | 3
@B6x12 | 2
@CO6 | 3
@GR1 | 3
@CT200 | 2
@FU15 | 1
`,
  },
  {
    id: "F-18",
    name: "排气管 & 消声器 EXHAUST PIPE & MUFFLER",
    parts: `
前缸排气管 | PIPE, EXHAUST, FRONT | 1
后缸排气管 | PIPE, EXHAUST, REAR | 1
排气中段（含催化器） | PIPE, CENTER WITH CATALYST | 1
消声器总成 | MUFFLER ASSY | 1
消声器隔热罩 | PROTECTOR, MUFFLER | 1
排气管隔热罩 | COVER, EXHAUST PIPE | 2
排气口密封垫 | GASKET, EXHAUST PIPE | 2
排气管连接密封环 | GASKET, PIPE JOINT | 2
排气管卡箍 | CLAMP, EXHAUST PIPE | 2
消声器吊架 | BRACKET, MUFFLER | 1
消声器吊耳橡胶 | RUBBER, MUFFLER MOUNT | 2
前氧传感器 | SENSOR, OXYGEN, FRONT | 1
后氧传感器 | SENSOR, OXYGEN, REAR | 1
排气阀伺服电机 | SERVO MOTOR, EXHAUST VALVE | 1
排气阀拉索 | CABLE, EXHAUST VALVE | 2
排气弯管盖 | COVER, EXHAUST ELBOW | 1
消声器尾盖 | CAP, MUFFLER END | 1
排气螺母 M8 | NUT, EXHAUST 8MM | 4
@B8x30 | 2
@B8x40 | 2
@B6x35 | 6
@L8 | 2
@W8 | 2
@CO8 | 2
@GR2 | 2
@CT150 | 2
`,
  },
  {
    id: "F-19",
    name: "电气部件 ELECTRICAL PARTS",
    parts: `
蓄电池 YTZ10S | BATTERY YTZ10S | 1
整流调压器 | REGULATOR RECTIFIER | 1
起动继电器 | RELAY, STARTER | 1
主保险丝 30A | FUSE, MAIN 30A | 1
保险丝盒 | BOX, FUSE | 1
燃油泵继电器 | RELAY, FUEL PUMP | 1
风扇继电器 | RELAY, FAN | 1
倾倒传感器 | SENSOR, BANK ANGLE | 1
点火线圈（前缸） | COIL, IGNITION, FRONT | 1
点火线圈（后缸） | COIL, IGNITION, REAR | 1
点火开关总成 | SWITCH ASSY, IGNITION | 1
喇叭 | HORN | 1
@FU15 | 2
@FU10 | 4
@B6x16 | 4
`,
  },
  {
    id: "F-19",
    name: "电气部件（线束） ELECTRICAL PARTS (WIRE HARNESS)",
    parts: `
主线束 | HARNESS, WIRE | 1
发动机副线束 | HARNESS, ENGINE SUB | 1
蓄电池正极线 | CABLE, BATTERY POSITIVE | 1
蓄电池负极线 | CABLE, BATTERY NEGATIVE | 1
起动电机线 | CABLE, STARTER MOTOR | 1
OBD 诊断插座 | CONNECTOR, DIAGNOSTIC | 1
USB 充电插座 | SOCKET, USB | 1
@CT200 | 10
@CT150 | 8
@FU10 | 2
`,
  },
  {
    id: "F-20",
    name: "标贴 LABEL",
    parts: `
油箱装饰标贴（左） | EMBLEM, TANK, LEFT | 1
油箱装饰标贴（右） | EMBLEM, TANK, RIGHT | 1
侧罩条纹贴（左） | STRIPE, SIDE COWL, LEFT | 1
侧罩条纹贴（右） | STRIPE, SIDE COWL, RIGHT | 1
尾罩标贴 TF850-B | EMBLEM, TAIL TF850-B | 2
排量标贴 850 | EMBLEM, 850 | 2
轮胎气压标贴 | LABEL, TIRE INFORMATION | 1
燃油标号标贴 | LABEL, FUEL | 1
冷却液标贴 | LABEL, COOLANT | 1
链条调整标贴 | LABEL, CHAIN ADJUSTMENT | 1
排放控制信息标贴 | LABEL, EMISSION CONTROL | 1
噪声标贴 | LABEL, NOISE | 1
ABS 标贴 | EMBLEM, ABS | 2
警告标贴（骑行安全） | LABEL, WARNING, RIDING | 1
警告标贴（载重） | LABEL, WARNING, LOADING | 1
警告标贴（散热器盖） | LABEL, CAUTION, RADIATOR CAP | 1
头盔警示标贴 | LABEL, HELMET | 1
产品合格证标贴 | | 1
强制性认证标贴 | | 1
乘员限载标贴 | | 1
儿童乘车警示标贴 | | 1
环保信息随车清单标贴 | | 1
车辆识别代号标贴 | LABEL, VIN | 1
`,
  },
  {
    id: "F-21",
    name: "随车工具",
    parts: `
工具包 | BAG, TOOL | 1
双头开口扳手 10×12 | WRENCH, 10X12 | 1
双头开口扳手 14×17 | WRENCH, 14X17 | 1
内六角扳手 5 | WRENCH, HEX 5MM | 1
内六角扳手 6 | WRENCH, HEX 6MM | 1
十字/一字两用螺丝刀 | SCREWDRIVER, COMBINATION | 1
螺丝刀手柄 | HANDLE, SCREWDRIVER | 1
钩形扳手 | WRENCH, HOOK | 1
火花塞套筒 | WRENCH, PLUG | 1
保险丝夹钳 | | 1
头盔锁钢缆 | | 1
随车工具清单 | | 1
轮胎气压检查卡 | | 1
`,
  },
  {
    id: "F-22",
    name: "仪表 & 灯具 METER & LAMPS",
    parts: `
TFT 彩色仪表总成 | METER ASSY, TFT | 1
仪表支架 | BRACKET, METER | 1
仪表减震垫 | DAMPER, METER | 3
LED 前大灯总成 | HEADLIGHT ASSY, LED | 1
前大灯支架 | STAY, HEADLIGHT | 1
LED 日间行车灯 | LIGHT, DAYTIME RUNNING | 2
LED 尾灯总成 | TAILLIGHT ASSY, LED | 1
尾灯支架 | BRACKET, TAILLIGHT | 1
@B6x16 | 4
@P4x10 | 2
@GR1 | 3
@WN6 | 2
@T4x12 | 4
@BU5W | 1
`,
  },
  {
    id: "F-22",
    name: "仪表 & 灯具（转向灯） METER & LAMPS (TURN SIGNAL)",
    parts: `
前转向灯（左） | WINKER ASSY, FRONT, LEFT | 1
前转向灯（右） | WINKER ASSY, FRONT, RIGHT | 1
后转向灯（左） | WINKER ASSY, REAR, LEFT | 1
后转向灯（右） | WINKER ASSY, REAR, RIGHT | 1
转向灯闪光继电器 | RELAY, WINKER | 1
转向灯支架 | STAY, WINKER | 2
@N8 | 4
@P4x10 | 4
@CT150 | 2
`,
  },
];
