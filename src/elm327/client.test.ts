/**
 * The client against the byte-level adapter simulator over a real TCP socket on 127.0.0.1.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SimVehicle } from "../../sim/elm327";
import { type ElmTcpServer, startElmTcp } from "../../sim/elm327-tcp";
import { EngineModel } from "../../sim/engine";
import { ElmClient } from "./client";
import { tcpTransport } from "./tcp";

let server: ElmTcpServer | null = null;
const clients: ElmClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = null;
});

async function setUp(latencyMs = 0, factor = 1) {
  const vehicle = new SimVehicle(new EngineModel({ now: () => Date.now(), factor: () => factor }));
  server = await startElmTcp(vehicle, { latencyMs });
  const connectClient = async (timeoutMs = 600) => {
    const c = new ElmClient(await tcpTransport("127.0.0.1", server!.port), {
      timeoutMs,
      searchTimeoutMs: 2000,
    });
    clients.push(c);
    return c;
  };
  return { vehicle, connectClient };
}

describe("ELM327 client over TCP", () => {
  it("initialises, finds the protocol and reads every service the screens need", async () => {
    const { vehicle, connectClient } = await setUp();
    const c = await connectClient();
    expect(await c.init()).toEqual({ version: "ELM327 v1.5", protocol: "6" });
    const pids = await c.supportedPids();
    expect(pids).toEqual(expect.arrayContaining(["0C", "0D", "05", "42", "2F", "5C", "5E"]));
    expect(await c.readDtcs()).toMatchObject({ ok: true, value: ["P0301", "P0420", "C1031"] });
    expect(await c.readDtcs(0x07)).toMatchObject({ ok: true, value: ["P0171"] });
    expect(await c.vin()).toMatchObject({ ok: true, value: "LBNTF850B0R100215" });
    expect(await c.readiness()).toMatchObject({ ok: true, value: { mil: true, dtcCount: 2 } });
    const ff = await c.freezeFrame();
    expect(ff.ok && ff.value.slice(0, 2)).toEqual([
      { name: "触发故障码", value: "P0301" },
      { name: "发动机转速", value: 3120, unit: "rpm" },
    ]);
    vehicle.engine.set({ rpm: 2000, speed: 40 });
    expect(await c.clearDtcs()).toMatchObject({ ok: false, err: "条件不满足（请熄火后打开钥匙再试）" });
    vehicle.engine.set({ rpm: 1300, speed: 0 });
    expect(await c.clearDtcs()).toMatchObject({ ok: true });
    expect(await c.readDtcs()).toMatchObject({ ok: true, value: [] });
    expect(await c.readPid("0C")).toMatchObject({ ok: true, value: 1300, unit: "rpm" });
    expect((await c.voltage()).ok).toBe(true);
  });

  it("answers a wrong protocol with the bus error and finds the right one by trying", async () => {
    const { connectClient } = await setUp();
    const c = await connectClient();
    await c.init();
    expect(await c.setProtocol("4")).toMatchObject({ ok: false, raw: "BUS INIT: ...ERROR" });
    expect(await c.detect()).toEqual([
      { code: "1", ok: false },
      { code: "2", ok: false },
      { code: "3", ok: false },
      { code: "4", ok: false },
      { code: "5", ok: false },
      { code: "6", ok: true },
    ]);
    expect(c.protocol).toBe("6");
  });

  it("lets the newest poll of a PID take the waiting one's place", async () => {
    const { connectClient } = await setUp(40);
    const c = await connectClient();
    await c.init();
    const sim = server!.current()!;
    const before = sim.received.filter((r) => r === "010C").length;
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => c.readPid("0C")));
    expect(answers.map((a) => a === null)).toEqual([false, true, true, true, false]);
    expect(sim.received.filter((r) => r === "010C").length - before).toBe(2);
  });

  it("recovers from a lost prompt: the next answer is its own, not the stale one", async () => {
    const { vehicle, connectClient } = await setUp();
    const c = await connectClient(300);
    await c.init();
    vehicle.engine.set({ rpm: 2222, speed: 33 });
    server!.current()!.faults.losePrompt = 1;
    expect(await c.readPid("0C")).toMatchObject({ ok: false, err: "TIMEOUT" });
    expect(await c.readPid("0D")).toMatchObject({ ok: true, value: 33 });
    expect(await c.readPid("0C")).toMatchObject({ ok: true, value: 2222 });
  });

  it("polls for 30 s of riding through dropped characters and a lost link, values as served", async () => {
    // Engine time runs 4× faster, so the 30 s of riding take about 7.5 s of test time.
    const { vehicle, connectClient } = await setUp(5, 4);
    vehicle.engine.set("ride");
    const got: Record<string, number[]> = {};
    const served: Record<string, number[]> = {};
    const collectServed = () => {
      for (const s of server!.current()!.served.splice(0)) (served[s.pid] ??= []).push(s.value);
    };
    let c = await connectClient(250);
    await c.init();
    let reconnects = 0;
    let errors = 0;
    const started = Date.now();
    const pids = ["0C", "0D", "05", "42"];
    for (let n = 0; Date.now() - started < 7500 && n < 5000; n++) {
      if (n === 40) server!.current()!.faults.dropChars = 6;
      if (n === 120) server!.current()!.faults.dropLinkAfter = 1;
      if (n % 50 === 25) server!.current()!.faults.dropChars = 2;
      if (c.isClosed) {
        collectServed();
        c = await connectClient(250);
        await c.init();
        reconnects++;
      }
      const a = await c.readPid(pids[n % pids.length]);
      if (a?.ok) (got[a.pid] ??= []).push(a.value as number);
      else errors++;
    }
    collectServed();
    expect(reconnects).toBe(1);
    expect(errors).toBeGreaterThan(0);
    for (const pid of pids) {
      expect(got[pid]?.length).toBeGreaterThan(20);
      // Every value the client reports is one the adapter put on the wire, in the order served.
      let i = 0;
      for (const v of got[pid]) {
        while (i < served[pid].length && served[pid][i] !== v) i++;
        expect(i, `${pid} ${v} not served`).toBeLessThan(served[pid].length);
        i++;
      }
    }
    expect(Math.max(...got["0C"])).toBeGreaterThan(3000);
  }, 20000);
});
