/**
 * Live-value throughput of the ELM327 client: a four-PID poll (rpm, speed, coolant, voltage) against
 * the byte-level adapter simulator over TCP on 127.0.0.1, each answer taking 40 ms as on a real
 * adapter. One command is in flight at a time, so 1000 / 40 = 25 answers a second is the most the
 * latency allows; the figure is the share of that reached. A second run asks twice as fast as the
 * adapter answers (the app's pollers together can), and shows the queue does not grow.
 * Run with `npx tsx bench/elm327.bench.ts`.
 */

import { SimVehicle } from "../sim/elm327";
import { startElmTcp } from "../sim/elm327-tcp";
import { EngineModel } from "../sim/engine";
import { ElmClient } from "../src/elm327/client";
import { tcpTransport } from "../src/elm327/tcp";

const LATENCY_MS = 40;
const RUN_MS = 6000;
const PIDS = ["0C", "0D", "05", "42"];

async function main() {
  const vehicle = new SimVehicle(new EngineModel({ now: () => Date.now(), factor: () => 1 }));
  vehicle.engine.set("ride");
  const server = await startElmTcp(vehicle, { latencyMs: LATENCY_MS });
  const client = new ElmClient(await tcpTransport("127.0.0.1", server.port));
  await client.init();

  // Back to back: the next request goes out as soon as the answer is in.
  let answers = 0;
  let t0 = performance.now();
  for (let n = 0; performance.now() - t0 < RUN_MS; n++) {
    const a = await client.readPid(PIDS[n % PIDS.length]);
    if (a?.ok) answers++;
  }
  const seconds = (performance.now() - t0) / 1000;
  const rate = answers / seconds;
  const best = 1000 / LATENCY_MS;

  // Asked every 20 ms (twice the adapter's pace): the newest poll of a PID replaces the waiting one.
  let answered = 0;
  let superseded = 0;
  const pending: Promise<void>[] = [];
  t0 = performance.now();
  for (let n = 0; performance.now() - t0 < RUN_MS; n++) {
    pending.push(
      client.readPid(PIDS[n % PIDS.length]).then((a) => {
        if (a === null) superseded++;
        else if (a.ok) answered++;
      }),
    );
    await new Promise((r) => setTimeout(r, 20));
  }
  const drainStart = performance.now();
  await Promise.all(pending);
  const drainMs = performance.now() - drainStart;
  const fastRate = answered / ((performance.now() - t0) / 1000);

  client.close();
  await server.close();
  console.log(
    `four-PID poll, ${LATENCY_MS} ms per answer: ${rate.toFixed(1)} answers/s of ${best} possible (${((rate / best) * 100).toFixed(1)} %)`,
  );
  console.log(
    `asked every 20 ms: ${fastRate.toFixed(1)} answers/s, ${superseded} polls replaced by newer ones, queue drained ${drainMs.toFixed(0)} ms after the last ask`,
  );
  if (rate / best < 0.9) process.exitCode = 1;
  if (drainMs > 4 * LATENCY_MS * PIDS.length) process.exitCode = 1;
}

void main();
