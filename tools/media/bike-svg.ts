// The TF850-B drawn as SVG: a side view of the V-twin on 17-inch wheels.
// One drawing serves the showcase picture and the splash; colours are ours.

const RED = "#c8281f";
/**
 * Shared by the tyres, the front fender and the tail, so a change here shifts them together; the
 * other dark greys are literals in the markup.
 */
const DARK = "#1b1c20";
const STEEL = "#8d939c";

/**
 * Builds one wheel as an SVG group around the hub at (cx, cy). The radii are fixed, so both wheels
 * come out the same size and only the brake disc differs: bikeSvg passes 70 for the rear and 98
 * for the front.
 */
function wheel(cx: number, cy: number, disc: number): string {
  // Five spokes stand 72° apart, the first pointing right. SVG's y axis runs down, so the angles
  // advance clockwise: spoke 1 at 72° points down and slightly to the right.
  const spokes = Array.from({ length: 5 }, (_, i) => {
    const a = (i * 72 * Math.PI) / 180;
    // Polar to canvas coordinates: r is the distance from the hub and d an angular offset in
    // radians from the spoke's centre line. With ±0.25 at r = 26 and ±0.08 at r = 112, a spoke
    // widens from about 13 units at the hub to about 18 at the rim.
    const x = (r: number, d: number) => (cx + Math.cos(a + d) * r).toFixed(1);
    const y = (r: number, d: number) => (cy + Math.sin(a + d) * r).toFixed(1);
    return `<path d="M ${x(26, -0.25)} ${y(26, -0.25)} L ${x(112, -0.08)} ${y(112, -0.08)} L ${x(112, 0.08)} ${y(112, 0.08)} L ${x(26, 0.25)} ${y(26, 0.25)} Z" fill="#30333a"/>`;
  }).join("");
  // Twelve dots at 30° steps follow the disc radius, so they stay on its inner edge when the disc
  // size changes: for disc = 70 they sit 61 units from the hub.
  const holes = Array.from({ length: 12 }, (_, i) => {
    const a = (i * 30 * Math.PI) / 180;
    return `<circle cx="${(cx + Math.cos(a) * (disc - 9)).toFixed(1)}" cy="${(cy + Math.sin(a) * (disc - 9)).toFixed(1)}" r="3.2" fill="#5d626b"/>`;
  }).join("");
  // SVG paints in document order, so the hub comes last to cover the spoke roots at r = 26. The
  // tyre's 36-wide stroke is centred on r = 133 and so spans 115 to 151; the spokes end at 112,
  // under neither tyre nor gap, because the rim ring covers 110.5 to 117.5.
  return `
  <g>
    <circle cx="${cx}" cy="${cy}" r="133" fill="none" stroke="${DARK}" stroke-width="36"/>
    <circle cx="${cx}" cy="${cy}" r="150" fill="none" stroke="#2a2c31" stroke-width="2"/>
    <circle cx="${cx}" cy="${cy}" r="114" fill="none" stroke="#3a3d44" stroke-width="7"/>
    <circle cx="${cx}" cy="${cy}" r="${disc}" fill="none" stroke="${STEEL}" stroke-width="16"/>
    ${holes}
    ${spokes}
    <circle cx="${cx}" cy="${cy}" r="26" fill="#3a3d44"/>
    <circle cx="${cx}" cy="${cy}" r="9" fill="${STEEL}"/>
  </g>`;
}

/** The motorcycle on a transparent 1400 × 800 canvas, with a soft ground shadow. */
export function bikeSvg(): string {
  // Rear hub, shared by the wheel, the sprocket ring and the end of the swing arm. The chain's
  // path uses literal coordinates, so moving this point means moving the chain by hand;
  // media.test.ts also samples the picture at (330, 570).
  const rear = { x: 330, y: 570 };
  // Same y as the rear hub, so both tyres end at 570 + 151 = 721, level with the ground shadow
  // centred on 722.
  const front = { x: 1090, y: 570 };
  // Steering head: the fork and two frame tubes start from offsets to this point, while the tank,
  // headlight and bars are placed with literal numbers and do not follow it.
  const head = { x: 968, y: 292 };
  // Swing arm pivot. The arm tapers from 34 units high here (512 to 546) to 28 at the rear axle
  // (556 to 584), and the lower ends of the frame tubes meet near it.
  const pivot = { x: 612, y: 528 };
  // Later shapes cover earlier ones, so moving a block changes what hides what: the engine goes
  // over the shock, the frame over the engine, the tank over the frame. No background is painted,
  // which keeps the surroundings transparent. The text must begin with the svg tag and end with
  // its closing tag, without outer whitespace, because splashSvg strips both with anchored
  // patterns.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="800" viewBox="0 0 1400 800">
  <defs>
    <linearGradient id="tank" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e8453a"/><stop offset="0.55" stop-color="${RED}"/><stop offset="1" stop-color="#8e1a14"/>
    </linearGradient>
    <linearGradient id="metal" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#d7dadf"/><stop offset="1" stop-color="#7d838c"/>
    </linearGradient>
    <linearGradient id="engine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5b5f68"/><stop offset="1" stop-color="#2c2e34"/>
    </linearGradient>
    <radialGradient id="shadow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#000" stop-opacity="0.35"/><stop offset="1" stop-color="#000" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <ellipse cx="710" cy="722" rx="600" ry="34" fill="url(#shadow)"/>
  <!-- swing arm and chain -->
  <path d="M ${pivot.x} ${pivot.y - 16} L ${rear.x} ${rear.y - 14} L ${rear.x} ${rear.y + 14} L ${pivot.x} ${pivot.y + 18} Z" fill="#2d3036"/>
  <path d="M 622 560 L 330 625 M 618 522 L 330 515" stroke="#55595f" stroke-width="6" fill="none"/>
  <circle cx="${rear.x}" cy="${rear.y}" r="56" fill="none" stroke="#6b7078" stroke-width="8"/>
  ${wheel(rear.x, rear.y, 70)}
  ${wheel(front.x, front.y, 98)}
  <!-- front fender and fork -->
  <path d="M 975 455 Q 1090 375 1205 455 L 1195 470 Q 1090 400 985 470 Z" fill="${DARK}"/>
  <path d="M ${head.x - 12} ${head.y + 20} L ${front.x - 14} ${front.y} L ${front.x + 14} ${front.y} L ${head.x + 16} ${head.y + 10} Z" fill="#c9a23a"/>
  <path d="M ${head.x - 14} ${head.y + 16} L ${head.x + 52} ${head.y + 150} L ${head.x + 80} ${head.y + 138} L ${head.x + 18} ${head.y + 6} Z" fill="#23252a"/>
  <rect x="${front.x - 30}" y="${front.y - 46}" width="40" height="26" rx="6" fill="#b8231b"/>
  <!-- rear shock -->
  <path d="M 520 318 L 585 505" stroke="#c9a23a" stroke-width="16" stroke-linecap="round"/>
  <path d="M 528 340 L 578 485" stroke="${RED}" stroke-width="6" stroke-dasharray="6 6"/>
  <!-- engine: 75° V-twin -->
  <g>
    <path d="M 560 470 L 780 470 L 800 560 L 740 620 L 600 620 L 548 560 Z" fill="url(#engine)"/>
    <g transform="rotate(-38 700 470)">
      <rect x="655" y="330" width="92" height="150" rx="10" fill="url(#engine)"/>
      ${Array.from({ length: 9 }, (_, i) => `<rect x="645" y="${340 + i * 14}" width="112" height="6" rx="3" fill="#6e737c"/>`).join("")}
      <rect x="650" y="310" width="102" height="34" rx="8" fill="#3c3f46"/>
    </g>
    <g transform="rotate(38 640 470)">
      <rect x="595" y="330" width="92" height="150" rx="10" fill="url(#engine)"/>
      ${Array.from({ length: 9 }, (_, i) => `<rect x="585" y="${340 + i * 14}" width="112" height="6" rx="3" fill="#6e737c"/>`).join("")}
      <rect x="590" y="310" width="102" height="34" rx="8" fill="#3c3f46"/>
    </g>
    <circle cx="640" cy="560" r="44" fill="url(#metal)"/>
    <circle cx="640" cy="560" r="30" fill="#4a4e56"/>
    <text x="640" y="566" font-family="Noto Sans CJK SC, sans-serif" font-size="17" font-weight="700" fill="#d7dadf" text-anchor="middle">V2</text>
  </g>
  <!-- radiator -->
  <path d="M 842 350 L 900 340 L 912 520 L 858 530 Z" fill="#26282d"/>
  ${Array.from({ length: 10 }, (_, i) => `<path d="M ${846 + i * 0.6} ${362 + i * 16} L ${902 + i * 0.6} ${354 + i * 16}" stroke="#44474e" stroke-width="3"/>`).join("")}
  <!-- trellis frame -->
  <g stroke="${RED}" stroke-width="11" stroke-linecap="round" fill="none">
    <path d="M ${head.x} ${head.y} L 770 360 L ${pivot.x} ${pivot.y - 20}"/>
    <path d="M ${head.x} ${head.y + 40} L 820 450 L ${pivot.x + 10} ${pivot.y}"/>
    <path d="M 770 360 L 820 450 M 870 320 L 820 450 M 700 392 L 700 470"/>
    <path d="M 612 420 L 450 300 M 612 470 L 470 330"/>
  </g>
  <!-- exhaust: headers into a side silencer -->
  <path d="M 800 520 C 840 600 780 650 700 650 L 560 650" stroke="url(#metal)" stroke-width="22" fill="none" stroke-linecap="round"/>
  <path d="M 560 640 L 410 582 L 388 620 L 540 680 Z" fill="#2a2c31"/>
  <path d="M 540 640 L 420 592" stroke="#5d626b" stroke-width="6"/>
  <ellipse cx="398" cy="601" rx="12" ry="22" fill="#17181b" transform="rotate(22 398 601)"/>
  <!-- tank, seat, tail -->
  <path d="M 700 300 C 720 238 820 214 905 236 C 940 246 958 268 952 296 L 930 352 C 860 356 770 356 712 346 Z" fill="url(#tank)"/>
  <path d="M 760 262 C 810 246 870 246 910 262" stroke="#ffffff" stroke-opacity="0.35" stroke-width="8" fill="none" stroke-linecap="round"/>
  <text x="820" y="320" font-family="Noto Sans CJK SC, sans-serif" font-size="26" font-weight="700" fill="#ffffff" fill-opacity="0.9" text-anchor="middle">TF850</text>
  <path d="M 700 300 L 520 292 C 490 290 470 300 462 312 L 712 346 Z" fill="#1d1e22"/>
  <path d="M 500 300 L 338 250 L 352 236 L 530 282 Z" fill="${DARK}"/>
  <path d="M 338 250 L 330 262 L 360 270 Z" fill="#e0473b"/>
  <path d="M 445 320 L 360 300" stroke="#2d3036" stroke-width="8"/>
  <!-- headlight, screen, bars, mirror -->
  <path d="M 990 260 L 1062 276 L 1066 330 L 1000 336 Z" fill="#2a2c31"/>
  <path d="M 1036 282 L 1064 288 L 1066 322 L 1038 326 Z" fill="#f4f1d2"/>
  <path d="M 985 258 L 1020 198 L 1034 200 L 1012 262 Z" fill="#9fb4c8" fill-opacity="0.75"/>
  <path d="M 948 236 L 906 210 L 890 214" stroke="#23252a" stroke-width="10" stroke-linecap="round" fill="none"/>
  <path d="M 930 222 L 950 170 L 980 162" stroke="#23252a" stroke-width="5" fill="none"/>
  <ellipse cx="988" cy="160" rx="18" ry="9" fill="#23252a"/>
  <!-- footpegs -->
  <circle cx="585" cy="560" r="9" fill="#9aa0a8"/>
  <path d="M 585 560 L 560 590" stroke="#9aa0a8" stroke-width="6"/>
</svg>`;
}

/** The launcher icon: the V-twin's two cylinders as a red V on a dark tile. */
export function iconSvg(size = 512): string {
  // Only width and height follow size; the viewBox stays at 512, so the artwork scales as a whole.
  // At size 192 the factor is 0.375, and the 14-unit ring stroke becomes 5.25 pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2a2d34"/><stop offset="1" stop-color="#121317"/>
    </linearGradient>
    <linearGradient id="v" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ef4b3f"/><stop offset="1" stop-color="#a81e16"/>
    </linearGradient>
  </defs>
  <rect x="0" y="0" width="512" height="512" rx="112" fill="url(#bg)"/>
  <circle cx="256" cy="270" r="170" fill="none" stroke="#3a3d45" stroke-width="14"/>
  <path d="M 256 392 L 132 150 L 196 150 L 256 282 L 316 150 L 380 150 Z" fill="url(#v)"/>
  <path d="M 108 150 L 220 150 M 292 150 L 404 150" stroke="#d7dadf" stroke-width="14" stroke-linecap="round"/>
  <text x="256" y="462" font-family="Noto Sans CJK SC, sans-serif" font-size="54" font-weight="700" fill="#d7dadf" text-anchor="middle" letter-spacing="6">TF850</text>
</svg>`;
}

/**
 * The installable app's maskable icon: the same emblem on a full-bleed square, kept inside the
 * central 80 % circle that launchers may crop to.
 */
export function maskableIconSvg(size = 512): string {
  // Strips the outer svg tag so the drawing can be nested in a group, then removes the first rect,
  // which is the rounded tile. That last pattern is not global, so the tile must stay the first
  // rect in iconSvg. The fixed 512 matches the viewBox used below; size affects just the new outer
  // tag.
  const inner = iconSvg(512)
    .replace(/^<svg[^>]*>/, "")
    .replace(/<\/svg>$/, "")
    .replace(/<rect [^>]*\/>/, "");
  // The square fills the canvas to its corners so that a crop shows no gap. Scaling by 0.7 leaves
  // 512 × 0.3 = 153.6 units, and half of that, 76.8, keeps the emblem centred. The ring's outer
  // radius shrinks from 177 to about 124, well inside the 80 % circle's radius of 204.8.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect x="0" y="0" width="512" height="512" fill="#1c1e24"/>
  <g transform="translate(76.8 76.8) scale(0.7)">${inner}</g>
</svg>`;
}

/** The splash picture: the motorcycle inside a soft ring on a square, transparent canvas. */
export function splashSvg(): string {
  // Leaves the gradients and shapes without their svg wrapper, so the group transform below
  // controls the size instead of the 1400 × 800 attributes.
  const bike = bikeSvg()
    .replace(/^<svg[^>]*>/, "")
    .replace(/<\/svg>$/, "");
  // At 0.514 the 1400 × 800 drawing becomes about 720 × 411, so an x offset of 40 centres it
  // across the 800 canvas and 190 puts it near the middle in height. The ring is painted first,
  // behind the motorcycle; its colour is a literal and does not follow RED.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
  <circle cx="400" cy="400" r="360" fill="#c8281f" fill-opacity="0.10" stroke="#c8281f" stroke-opacity="0.55" stroke-width="6"/>
  <g transform="translate(40 190) scale(0.514)">${bike}</g>
</svg>`;
}
