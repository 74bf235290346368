/**
 * The byte-level ELM327 simulator behind a TCP port on 127.0.0.1, as a Wi-Fi adapter is reached. For
 * tests and benchmarks in Node; each connection gets an adapter of its own in front of one vehicle.
 */
import { createServer, type Server, type Socket } from "node:net";
import { Elm327Sim, type ElmSimOptions, type SimVehicle } from "./elm327";

export interface ElmTcpServer {
  port: number;
  /** The adapter of the newest connection. */
  current(): Elm327Sim | null;
  /** Drops every open connection, as a Wi-Fi link that goes away. */
  dropAll(): void;
  close(): Promise<void>;
}

export async function startElmTcp(vehicle: SimVehicle, opts: ElmSimOptions = {}): Promise<ElmTcpServer> {
  const socks = new Set<Socket>();
  let latest: Elm327Sim | null = null;
  const server: Server = createServer((sock) => {
    socks.add(sock);
    sock.setNoDelay(true);
    sock.setEncoding("latin1");
    const sim = new Elm327Sim(vehicle, opts);
    latest = sim;
    sim.output = (text) => {
      if (!sock.destroyed) sock.write(text, "latin1");
    };
    sim.onDropLink = () => sock.destroy();
    sock.on("data", (d) => sim.input(String(d)));
    sock.on("close", () => socks.delete(sock));
    sock.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    port,
    current: () => latest,
    dropAll() {
      for (const s of socks) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of socks) s.destroy();
        server.close(() => resolve());
      }),
  };
}
