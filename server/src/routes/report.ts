// Usage ("open"/"close" with the time in the app) and OBD-use reports. The app ignores the answer, but
// an `ok` is only given for a report that is stored: the request waits for the batch it joined.
import type { AppContext } from "../context.js";
import { runExclusive } from "../db/exclusive.js";
import { refuse } from "../lib/http.js";
import { ReportRefused, reportQueue } from "../repos/reports.js";

interface ReportQuery {
  kind: "usage" | "obd";
  did?: string;
  action?: string;
  duration_ms?: number;
  func?: string;
  dtc?: string;
  rpm?: string;
  voltage?: string;
}

const text = (max: number) => ({ type: "string", maxLength: max });

const querySchema = {
  type: "object",
  required: ["kind"],
  properties: {
    kind: { type: "string", enum: ["usage", "obd"] },
    did: text(64),
    action: text(16),
    // A day at most: anything longer is a clock jump on the phone, not a ride.
    duration_ms: { type: "integer", minimum: 0, maximum: 86_400_000 },
    func: text(16),
    // Up to a few dozen fault codes joined by ",".
    dtc: text(400),
    rpm: text(16),
    voltage: text(16),
  },
} as const;

const DAY = 86_400_000;
/** Longest a report request waits for its batch; past it the report still goes in, unanswered. */
const REPORT_WAIT_MS = 10_000;

export async function reportRoutes(ctx: AppContext): Promise<void> {
  const { app, config } = ctx;
  const queue = reportQueue(ctx.database.db, {
    retentionMs: config.reportRetentionDays * DAY,
    maxRows: config.reportMaxRows,
    onError: (err) => app.log.error({ err }, "storing reports failed"),
  });
  const pruneTimer = setInterval(() => {
    void runExclusive(ctx.database, "reports", () => queue.prune(ctx.now())).catch((err) =>
      app.log.error({ err }, "pruning reports failed"),
    );
  }, 3_600_000);
  pruneTimer.unref();
  ctx.onClose(async () => {
    clearInterval(pruneTimer);
    await queue.close();
  });
  app.decorate("reports", queue);

  app.get<{ Querystring: ReportQuery }>(
    "/api/report",
    { schema: { querystring: querySchema } },
    async (req, reply) => {
      const q = req.query;
      const stored = queue.push({
        kind: q.kind,
        did: q.did ?? "",
        action: q.action ?? "",
        duration_ms: q.duration_ms ?? null,
        func: q.func ?? "",
        dtc: q.dtc ?? "",
        rpm: q.rpm ?? "",
        voltage: q.voltage ?? "",
        ip: req.ip,
        created_at: ctx.now(),
      });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), REPORT_WAIT_MS);
      });
      try {
        if ((await Promise.race([stored, late])) === "late") {
          reply.code(503);
          return refuse("服务器繁忙，请稍后再试");
        }
      } catch (err) {
        if (!(err instanceof ReportRefused)) throw err;
        reply.code(503);
        return refuse("服务器繁忙，请稍后再试");
      } finally {
        clearTimeout(timer);
      }
      return { ok: true };
    },
  );
}

declare module "fastify" {
  interface FastifyInstance {
    reports: import("../repos/reports.js").ReportQueue;
  }
}
