/**
 * Positions: the phone's GPS gives WGS-84, while Chinese map tiles and the address service use the
 * GCJ-02 datum. `wgs2gcj` is the widely published forward conversion; it applies no region test, so
 * callers decide where it is meant to apply (`inChinaBox`).
 */

const A = 6378245;
const EE = 0.006693421622965943;

/** WGS-84 → GCJ-02, as [latitude, longitude]. */
export function wgs2gcj(lat: number, lng: number): [number, number] {
  const x = lng - 105;
  const y = lat - 35;
  const P = Math.PI;
  const common = (2 / 3) * (20 * Math.sin(6 * P * x) + 20 * Math.sin(2 * P * x));
  let dLat =
    -100 +
    2 * x +
    3 * y +
    0.2 * y * y +
    0.1 * x * y +
    0.2 * Math.sqrt(Math.abs(x)) +
    common +
    (2 / 3) * (20 * Math.sin(P * y) + 40 * Math.sin((P * y) / 3)) +
    (2 / 3) * (160 * Math.sin((P * y) / 12) + 320 * Math.sin((P * y) / 30));
  let dLng =
    300 +
    x +
    2 * y +
    0.1 * x * x +
    0.1 * x * y +
    0.1 * Math.sqrt(Math.abs(x)) +
    common +
    (2 / 3) * (20 * Math.sin(P * x) + 40 * Math.sin((P * x) / 3)) +
    (2 / 3) * (150 * Math.sin((P * x) / 12) + 300 * Math.sin((P * x) / 30));
  const phi = (lat / 180) * P;
  const m = 1 - EE * Math.sin(phi) ** 2;
  const sm = Math.sqrt(m);
  dLat = (dLat * 180) / (((A * (1 - EE)) / (m * sm)) * P);
  dLng = (dLng * 180) / ((A / sm) * Math.cos(phi) * P);
  return [lat + dLat, lng + dLng];
}

/** The rough box in which map tiles are offset: longitude 73–135, latitude 3–54, edges excluded. */
export function inChinaBox(lat: number, lng: number): boolean {
  return lng > 73 && lng < 135 && lat > 3 && lat < 54;
}

/**
 * The address cache's key: both degrees with three decimals, so points within roughly a hundred
 * metres share one address.
 */
export function addrKey(lat: number, lng: number): string {
  return `${Number(lat).toFixed(3)},${Number(lng).toFixed(3)}`;
}
