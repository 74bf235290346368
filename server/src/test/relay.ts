// A TCP relay for the tests: a loopback port of its own in front of a server's port, that can cut
// every connection and refuse new ones for a while. The server keeps its port meanwhile, so no other
// test's server can take it, as it could if the server were stopped and started again.
import net from "node:net";

export interface Relay {
  port: number;
  down(on: boolean): void;
  close(): Promise<void>;
}

/** A TCP relay on a loopback port of its own to the server's port. */
export async function startRelay(target: number): Promise<Relay> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let isDown = false;
  const cutAll = () => {
    for (const [a, b] of [...pairs]) {
      a.destroy();
      b.destroy();
    }
  };
  const srv = net.createServer((client) => {
    if (isDown) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target, "127.0.0.1");
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  const addr = srv.address();
  return {
    port: typeof addr === "object" && addr ? addr.port : 0,
    down(on) {
      isDown = on;
      if (on) cutAll();
    },
    close: () =>
      new Promise<void>((resolve) => {
        cutAll();
        srv.close(() => resolve());
      }),
  };
}
