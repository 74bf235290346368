// Reverse geocoding for the track list: the address of a GCJ-02 position. Through AMap when a key is
// configured, else (and whenever AMap fails) from the offline district table. Answers are cached per
// position rounded to three decimals (about 100 m, the grouping the app uses too): in memory for all,
// and in the database for AMap's, whose look-ups cost quota. Look-ups that miss the cache are limited
// per device and per client address.
import type { FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { runExclusive } from "../db/exclusive.js";
import { amapRegeo } from "../geo/amap.js";
import { offlinePlace, type Place, placeText, preloadOffline } from "../geo/offline.js";
import { clientKey, limited, refuse } from "../lib/http.js";

interface GeoQuery {
  kind: "regeo";
  loc: string;
  did?: string;
}

const querySchema = {
  type: "object",
  required: ["kind", "loc"],
  properties: {
    kind: { type: "string", enum: ["regeo"] },
    loc: {
      type: "string",
      maxLength: 48,
      pattern: "^\\s*-?\\d{1,3}(\\.\\d+)?\\s*,\\s*-?\\d{1,2}(\\.\\d+)?\\s*$",
    },
    did: { type: "string", maxLength: 64 },
  },
} as const;

interface Answer extends Place {
  ok: true;
  addr: string;
}

const MEMORY_MAX = 50_000;
const STORED_MAX_AGE = 180 * 86_400_000;

export async function geoRoutes(ctx: AppContext): Promise<void> {
  const { app, config } = ctx;
  const db = ctx.database.db;
  const memory = new Map<string, Answer>();
  const perDevice = ctx.shared.limiter("geo-did", config.geoLimitPerMin, 60_000, { now: ctx.now });
  const perClient = ctx.shared.limiter("geo-ip", config.geoLimitPerMin * 4, 60_000, { now: ctx.now });
  if (!config.amapKey) preloadOffline();

  const remember = (key: string, a: Answer) => {
    if (memory.size >= MEMORY_MAX) memory.delete(memory.keys().next().value as string);
    memory.set(key, a);
  };

  const offline = (lng: number, lat: number): Answer => {
    const p = offlinePlace(lng, lat) ?? { province: "", city: "", district: "" };
    return { ok: true, addr: p.province ? placeText(p) : "", ...p };
  };

  /** The answer, and whether it may be kept (a stand-in for a failed AMap look-up may not). */
  async function lookUp(
    key: string,
    lng: number,
    lat: number,
    req: FastifyRequest,
  ): Promise<[Answer, boolean]> {
    if (!config.amapKey) return [offline(lng, lat), true];
    const stored = await db.selectFrom("geo_cache").selectAll().where("key", "=", key).executeTakeFirst();
    const kept: Answer | undefined = stored && {
      ok: true,
      addr: stored.addr,
      province: stored.province,
      city: stored.city,
      district: stored.district,
    };
    if (kept && stored && stored.created_at > ctx.now() - STORED_MAX_AGE) return [kept, true];
    try {
      const a = await amapRegeo(config.amapUrl, config.amapKey, lng, lat);
      const row = { key, ...a, provider: "amap", created_at: ctx.now() };
      await db
        .insertInto("geo_cache")
        .values(row)
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({ ...a, provider: "amap", created_at: row.created_at }),
        )
        .execute();
      return [{ ok: true, ...a }, true];
    } catch (err) {
      req.log.warn(
        { reason: (err as Error).message },
        "AMap look-up failed, answering from the offline table",
      );
      return [kept ?? offline(lng, lat), false];
    }
  }

  app.get<{ Querystring: GeoQuery }>(
    "/api/geo",
    { schema: { querystring: querySchema } },
    async (req, reply) => {
      const [lng, lat] = req.query.loc.split(",").map((s) => Number(s.trim()));
      if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) return refuse("坐标不正确");
      const key = `${lng.toFixed(3)},${lat.toFixed(3)}`;
      const hit = memory.get(key);
      if (hit) return hit;
      const did = req.query.did ?? "";
      const client = clientKey(req.ip);
      if ((did && !(await perDevice.allows(did))) || !(await perClient.allows(client))) {
        return limited(reply, "地址查询太频繁，请稍后再试");
      }
      if (did) await perDevice.take(did);
      await perClient.take(client);
      const [answer, keep] = await lookUp(key, lng, lat, req);
      if (keep) remember(key, answer);
      return answer;
    },
  );

  const pruneTimer = setInterval(() => {
    void runExclusive(ctx.database, "geo", () =>
      sql`delete from geo_cache where created_at < ${ctx.now() - STORED_MAX_AGE}`.execute(db),
    ).catch((err) => app.log.error({ err }, "pruning the address cache failed"));
  }, 86_400_000);
  pruneTimer.unref();
  ctx.onClose(() => clearInterval(pruneTimer));
}
