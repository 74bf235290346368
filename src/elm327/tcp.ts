/**
 * The adapter link over TCP (Wi-Fi adapters listen on port 35000): for Node, used by tests and by any
 * host that can open sockets. Never imported by the app's own chunks.
 */
import { connect, type Socket } from "node:net";
import type { ElmTransport } from "./client";

export function tcpTransport(host: string, port: number, timeoutMs = 5000): Promise<ElmTransport> {
  return new Promise((resolve, reject) => {
    const sock: Socket = connect({ host, port });
    const fail = (e: Error) => reject(e);
    sock.setTimeout(timeoutMs, () => sock.destroy(new Error("connect timeout")));
    sock.once("error", fail);
    sock.once("connect", () => {
      sock.setTimeout(0);
      sock.off("error", fail);
      sock.setNoDelay(true);
      sock.setEncoding("latin1");
      const closers: ((reason: string) => void)[] = [];
      let closed = false;
      const closeOnce = (reason: string) => {
        if (closed) return;
        closed = true;
        for (const fn of closers) fn(reason);
      };
      sock.on("error", (e) => closeOnce(e.message));
      sock.on("close", () => closeOnce("连接已断开"));
      resolve({
        send: (text) => {
          sock.write(text, "latin1");
        },
        onData: (fn) => sock.on("data", (d) => fn(String(d))),
        onClose: (fn) => closers.push(fn),
        close: () => sock.destroy(),
      });
    });
  });
}
