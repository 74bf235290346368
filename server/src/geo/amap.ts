// Street addresses from the AMap web service. The key stays on the server: riders' phones never see it.
import type { Place } from "./offline.js";

export interface StreetAddress extends Place {
  addr: string;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

export async function amapRegeo(
  base: string,
  key: string,
  lng: number,
  lat: number,
  timeoutMs = 5000,
): Promise<StreetAddress> {
  const u = new URL("/v3/geocode/regeo", base);
  u.searchParams.set("key", key);
  u.searchParams.set("location", `${lng.toFixed(6)},${lat.toFixed(6)}`);
  u.searchParams.set("extensions", "base");
  u.searchParams.set("output", "JSON");
  // The service never redirects: following one would let whoever answers for it send us, key in
  // hand, to any address this server can reach.
  const res = await fetch(u, { signal: AbortSignal.timeout(timeoutMs), redirect: "error" });
  if (!res.ok) throw new Error(`AMap answered HTTP ${res.status}`);
  const body = (await res.json()) as {
    status?: string;
    info?: string;
    regeocode?: { formatted_address?: unknown; addressComponent?: Record<string, unknown> };
  };
  if (body.status !== "1" || !body.regeocode)
    throw new Error(`AMap refused: ${text(body.info) || "no answer"}`);
  const c = body.regeocode.addressComponent ?? {};
  const province = text(c.province);
  // Municipalities come without a city (an empty list): the province is the city.
  const city = text(c.city) || province;
  return { addr: text(body.regeocode.formatted_address), province, city, district: text(c.district) };
}
