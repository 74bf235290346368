// Answer helpers. Every API answer is one JSON object with `ok` and, on refusal, a Chinese `msg` the app
// shows as it stands. Business refusals go out with status 200 (the app reads the body, not the
// status); malformed requests get 400, limits 429.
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
