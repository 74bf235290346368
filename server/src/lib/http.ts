// Answer helpers. Every API answer is one JSON object with `ok` and, on refusal, a Chinese `msg` the app
// shows as it stands. Business refusals go out with status 200 (the app reads the body, not the
// status); malformed requests get 400, limits 429.
import net from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";

export interface Refusal {
  ok: false;
  msg: string;
  [extra: string]: unknown;
}

export function refuse(msg: string, extra: Record<string, unknown> = {}): Refusal {
  return { ok: false, msg, ...extra };
}

export function limited(reply: FastifyReply, msg = "操作太频繁，请稍后再试", retryMs = 0): Refusal {
  reply.code(429);
  if (retryMs > 0) reply.header("retry-after", Math.ceil(retryMs / 1000));
  return refuse(msg);
}

/** The origin the client reached us at, for absolute picture links. */
export function requestOrigin(req: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl;
  return `${req.protocol}://${req.host}`;
}

/**
 * The key a client's limits are counted under: its IPv4 address, or the /64 network of an IPv6 one.
 * One IPv6 line comes with a whole /64 to pick addresses from, so counting single addresses would
 * let a client take a fresh one per request.
 */
export function clientKey(ip: string): string {
  const addr = ip.split("%")[0];
  if (!net.isIPv6(addr)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr);
  if (mapped) return mapped[1];
  const groups = (part: string) =>
    part ? part.split(":").flatMap((g) => (g.includes(".") ? ["0", "0"] : [g])) : [];
  const [head, tail] = addr.split("::");
  const h = groups(head);
  const t = tail === undefined ? [] : groups(tail);
  const all = tail === undefined ? h : [...h, ...new Array(8 - h.length - t.length).fill("0"), ...t];
  return `${all
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}
