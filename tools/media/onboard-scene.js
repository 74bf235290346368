// The onboarding film, drawn frame by frame on a 720 × 1280 canvas and
// recorded by MediaRecorder together with a soft synthesized soundtrack.
// Runs inside the page; window.recordOnboarding() resolves to the WebM bytes
// as a base64 string.

const W = 720;
const H = 1280;
/**
 * Film length in milliseconds. It closes the last scene and stops the recording loop, so
 * lengthening the film means moving the scene times too.
 */
const DURATION = 14000;
const FONT = '"Noto Sans CJK SC", sans-serif';
const RED = "#c8281f";

/**
 * Times are in milliseconds, and each scene starts where the one before it ends. The position in
 * this list also selects the chord in soundtrack and the progress dot, so a new scene needs a
 * chord as well, and the dots need recentring.
 */
const SCENES = [
  {
    from: 0,
    to: 2600,
    title: "欢迎使用 Tarnfell",
    sub: "摩托智能车联 · 让每一次骑行尽在掌握",
    draw: drawLogo,
  },
  {
    from: 2600,
    to: 5000,
    title: "OBD 诊断",
    sub: "读取、解释与清除故障码 · 实时转速与电压",
    draw: drawGauge,
  },
  { from: 5000, to: 7400, title: "行车记录仪", sub: "按日期浏览录像 · 一键下载到手机", draw: drawFilm },
  { from: 7400, to: 9800, title: "骑行轨迹", sub: "后台自动记录 · 里程自动累计", draw: drawRoute },
  { from: 9800, to: 12200, title: "保养计划", sub: "按原厂周期表提醒 · 油耗与续航一目了然", draw: drawPlan },
  {
    from: 12200,
    to: DURATION,
    title: "准备出发",
    sub: "Brennic TF850-B · 数据全部保存在本机",
    draw: drawEnd,
  },
];

/**
 * Smoothstep clamped to 0..1, so callers can pass k * 4 or a negative delay without checking the
 * range: 0.25 gives about 0.156, 0.5 gives 0.5, and anything above 1 stays at 1.
 */
const ease = (t) => (t < 0 ? 0 : t > 1 ? 1 : t * t * (3 - 2 * t));

/**
 * The opaque fill wipes the previous frame, so this has to run first and at full alpha.
 */
function background(ctx, t) {
  const g = ctx.createLinearGradient(0, 0, 0, H);
  g.addColorStop(0, "#16181d");
  g.addColorStop(1, "#0b0c0f");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = "rgba(255,255,255,0.04)";
  ctx.lineWidth = 2;
  for (let i = -4; i < 16; i++) {
    const x = ((i * 90 + t * 0.06) % (W + 360)) - 180;
    ctx.beginPath();
    ctx.moveTo(x, H);
    ctx.lineTo(x + 360, 0);
    ctx.stroke();
  }
}

function caption(ctx, scene, k) {
  // Fades in over the first quarter of the scene and out over the last fifth: 600 ms and 480 ms of
  // a 2400 ms scene. At k = 1 the text is gone, in the closing scene too.
  const a = ease(k * 4) * ease((1 - k) * 5);
  ctx.globalAlpha = a;
  ctx.fillStyle = "#ffffff";
  ctx.textAlign = "center";
  ctx.font = `700 64px ${FONT}`;
  // The title rises 30 px, from 960 to 930, while it fades in.
  ctx.fillText(scene.title, W / 2, 930 + (1 - ease(k * 4)) * 30);
  ctx.fillStyle = "#b9bcc4";
  ctx.font = `400 30px ${FONT}`;
  ctx.fillText(scene.sub, W / 2, 1000);
  ctx.globalAlpha = 1;
}

function drawLogo(ctx, k) {
  // Grows from 80 % to full size by k = 0.5, while the ring below closes clockwise from the top by
  // k = 0.625. With k = 1 both are finished, which drawEnd relies on.
  const s = 0.8 + ease(k * 2) * 0.2;
  ctx.save();
  ctx.translate(W / 2, 520);
  ctx.scale(s, s);
  ctx.strokeStyle = "#3a3d45";
  ctx.lineWidth = 14;
  ctx.beginPath();
  ctx.arc(0, 0, 200, -Math.PI / 2, -Math.PI / 2 + Math.PI * 2 * ease(k * 1.6));
  ctx.stroke();
  ctx.fillStyle = RED;
  ctx.beginPath();
  ctx.moveTo(0, 150);
  ctx.lineTo(-146, -130);
  ctx.lineTo(-70, -130);
  ctx.lineTo(0, 25);
  ctx.lineTo(70, -130);
  ctx.lineTo(146, -130);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

function drawGauge(ctx, k) {
  const cx = W / 2;
  const cy = 560;
  ctx.lineWidth = 26;
  ctx.lineCap = "round";
  ctx.strokeStyle = "#2a2d34";
  ctx.beginPath();
  // The dial is a 270° arc from lower left to lower right, open at the bottom; the red arc covers
  // the share v of the same sweep.
  ctx.arc(cx, cy, 230, Math.PI * 0.75, Math.PI * 2.25);
  ctx.stroke();
  // Rises to 0.85 in mid-scene and falls back. The arc, the rpm and the voltage derive from it, so
  // they move together: at the peak they show 1300 + 0.85 × 8200 = 8270 rpm and 14.0 V.
  const v = Math.sin(k * Math.PI) * 0.85;
  ctx.strokeStyle = RED;
  ctx.beginPath();
  ctx.arc(cx, cy, 230, Math.PI * 0.75, Math.PI * (0.75 + 1.5 * v));
  ctx.stroke();
  ctx.fillStyle = "#ffffff";
  ctx.textAlign = "center";
  ctx.font = `700 110px ${FONT}`;
  ctx.fillText(String(Math.round(1300 + v * 8200)), cx, cy + 30);
  ctx.font = `400 32px ${FONT}`;
  ctx.fillStyle = "#b9bcc4";
  ctx.fillText("rpm", cx, cy + 86);
  ctx.fillText(`${(12.6 + v * 1.6).toFixed(1)} V`, cx, cy + 150);
  // The fault banner starts to appear at k = 0.45 and is fully opaque from k = 0.65.
  if (k > 0.45) {
    ctx.globalAlpha = ease((k - 0.45) * 5);
    ctx.fillStyle = "#26282e";
    ctx.fillRect(90, 210, W - 180, 70);
    ctx.fillStyle = "#f0b429";
    ctx.font = `700 34px ${FONT}`;
    ctx.fillText("C1101 · ABS 控制单元内部故障", cx, 258);
    ctx.globalAlpha = 1;
  }
}

function drawFilm(ctx, k) {
  // The strip moves 420 px to the left during the scene. Frames stand 240 px apart, and at the end
  // the fifth one is at x = 600, so the right edge is still covered.
  const off = k * 420;
  for (let i = 0; i < 6; i++) {
    const x = 60 + i * 240 - off;
    ctx.fillStyle = "#23262c";
    ctx.fillRect(x, 380, 220, 360);
    const g = ctx.createLinearGradient(x, 420, x + 200, 700);
    g.addColorStop(0, `hsl(${200 + i * 18}, 40%, 42%)`);
    g.addColorStop(1, `hsl(${30 + i * 20}, 45%, 30%)`);
    ctx.fillStyle = g;
    ctx.fillRect(x + 12, 420, 196, 280);
    ctx.fillStyle = "#0b0c0f";
    for (let h = 0; h < 6; h++) {
      ctx.fillRect(x + 14 + h * 34, 392, 18, 14);
      ctx.fillRect(x + 14 + h * 34, 712, 18, 14);
    }
    ctx.fillStyle = "#ffffff";
    ctx.font = `400 22px ${FONT}`;
    ctx.textAlign = "left";
    ctx.fillText(`08:${String(10 + i * 7).padStart(2, "0")}`, x + 20, 690);
  }
  ctx.fillStyle = RED;
  ctx.beginPath();
  ctx.arc(W / 2, 290, 14 + Math.sin(k * 20) * 3, 0, Math.PI * 2);
  ctx.fill();
}

function drawRoute(ctx, k) {
  ctx.strokeStyle = "rgba(255,255,255,0.06)";
  ctx.lineWidth = 2;
  for (let i = 0; i < 9; i++) {
    ctx.beginPath();
    ctx.moveTo(80 + i * 70, 260);
    ctx.lineTo(80 + i * 70, 820);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(80, 260 + i * 70);
    ctx.lineTo(640, 260 + i * 70);
    ctx.stroke();
  }
  const pts = [];
  for (let i = 0; i <= 120; i++) {
    const u = i / 120;
    pts.push([120 + u * 480 + Math.sin(u * 9) * 40, 780 - u * 480 + Math.cos(u * 7) * 60]);
  }
  // At least two points, so there is a segment to draw and a last point for the marker. Halfway
  // through the easing, 60 of the 121 points are drawn.
  const n = Math.max(2, Math.floor(pts.length * ease(k * 1.3)));
  ctx.strokeStyle = "#3fa7ff";
  ctx.lineWidth = 10;
  ctx.lineJoin = "round";
  ctx.beginPath();
  pts.slice(0, n).forEach(([x, y], i) => {
    if (i) ctx.lineTo(x, y);
    else ctx.moveTo(x, y);
  });
  ctx.stroke();
  const [hx, hy] = pts[n - 1];
  ctx.fillStyle = RED;
  ctx.beginPath();
  ctx.arc(hx, hy, 16, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "#ffffff";
  ctx.textAlign = "center";
  ctx.font = `700 48px ${FONT}`;
  // Uses the same easing as the line, so the distance reaches 86.4 km just as the route is
  // complete, at about k = 0.77.
  ctx.fillText(`${(ease(k * 1.3) * 86.4).toFixed(1)} km`, W / 2, 210);
}

function drawPlan(ctx, k) {
  const rows = [
    ["机油", 0.92, "#f0b429", "剩 480 km"],
    ["机油滤清器", 0.92, "#f0b429", "剩 480 km"],
    ["驱动链条", 0.55, "#3fa7ff", "剩 900 km"],
    ["火花塞", 0.3, "#3fa7ff", "剩 8,400 km"],
  ];
  rows.forEach(([name, v, color, left], i) => {
    const y = 300 + i * 130;
    // Each row starts 0.15 later on the doubled clock, and ease holds it at zero until then. Row 0
    // is full at k = 0.5 and row 3 at k = 0.725; v is the final filled share of the bar.
    const p = ease(k * 2 - i * 0.15) * v;
    ctx.fillStyle = "#ffffff";
    ctx.textAlign = "left";
    ctx.font = `700 34px ${FONT}`;
    ctx.fillText(name, 90, y);
    ctx.textAlign = "right";
    ctx.fillStyle = color;
    ctx.font = `400 30px ${FONT}`;
    ctx.fillText(left, W - 90, y);
    ctx.fillStyle = "#2a2d34";
    ctx.fillRect(90, y + 22, W - 180, 18);
    ctx.fillStyle = color;
    ctx.fillRect(90, y + 22, (W - 180) * p, 18);
  });
}

function drawEnd(ctx, k) {
  drawLogo(ctx, 1);
  ctx.globalAlpha = ease(k * 3);
  ctx.fillStyle = "#ffffff";
  ctx.textAlign = "center";
  ctx.font = `700 54px ${FONT}`;
  ctx.fillText("Tarnfell", W / 2, 820);
  ctx.globalAlpha = 1;
}

function frame(ctx, t) {
  background(ctx, t);
  // The end of a window is exclusive, so t = DURATION matches none and falls back to the last
  // scene with k = 1.
  const scene = SCENES.find((s) => t >= s.from && t < s.to) ?? SCENES[SCENES.length - 1];
  const k = (t - scene.from) / (scene.to - scene.from);
  // Scenes fade in and out over a sixth of their length, 400 ms of 2400. The last one skips the
  // fade-out, so its picture stays to the end.
  const fade = ease(k * 6) * (scene === SCENES[SCENES.length - 1] ? 1 : ease((1 - k) * 6));
  ctx.globalAlpha = fade;
  scene.draw(ctx, Math.min(1, k));
  ctx.globalAlpha = 1;
  caption(ctx, scene, Math.min(1, k));
  // progress dots
  SCENES.forEach((s, i) => {
    ctx.fillStyle = s === scene ? RED : "#3a3d45";
    ctx.beginPath();
    // Six dots 30 px apart span 150 px, so starting 75 px left of the middle centres them.
    ctx.arc(W / 2 - 75 + i * 30, 1180, 7, 0, Math.PI * 2);
    ctx.fill();
  });
}

/** A quiet pad: one chord per scene, fading in and out. */
function soundtrack(audio, dest) {
  // Frequencies in Hz, three voices per chord, matched to SCENES by index.
  const chords = [
    [220, 277.2, 329.6],
    [246.9, 311.1, 370],
    [196, 246.9, 293.7],
    [220, 277.2, 329.6],
    [174.6, 220, 261.6],
    [220, 277.2, 329.6],
  ];
  const master = audio.createGain();
  // Three voices peaking at 0.3 sum to at most 0.9, so the output stays below about 0.11.
  master.gain.value = 0.12;
  master.connect(dest);
  SCENES.forEach((s, i) => {
    for (const f of chords[i]) {
      const o = audio.createOscillator();
      const g = audio.createGain();
      o.type = "sine";
      o.frequency.value = f;
      // Scene times become seconds on the audio clock, counted from this call; it must therefore
      // run right before the animation takes its own start time, or sound and picture drift apart.
      const t0 = audio.currentTime + s.from / 1000;
      const t1 = audio.currentTime + s.to / 1000;
      // The zero at t0 anchors the ramp: a 0.4 s rise, then a slow fall to silence at the end of
      // the scene. The oscillator stops 50 ms later, when it can no longer click.
      g.gain.setValueAtTime(0, t0);
      g.gain.linearRampToValueAtTime(0.3, t0 + 0.4);
      g.gain.linearRampToValueAtTime(0, t1);
      o.connect(g).connect(master);
      o.start(t0);
      o.stop(t1 + 0.05);
    }
  });
}

window.recordOnboarding = async () => {
  // Both weights are requested before drawing, since text already painted on a canvas is not
  // redrawn when a font arrives later.
  await document.fonts.load(`700 64px ${FONT}`);
  await document.fonts.load(`400 30px ${FONT}`);
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d");
  frame(ctx, 0);
  const audio = new AudioContext();
  // An AudioContext may stay suspended without a user gesture; video.ts starts Chromium with the
  // autoplay flag so this can resolve unattended.
  await audio.resume();
  const dest = audio.createMediaStreamDestination();
  const stream = new MediaStream([
    ...canvas.captureStream(30).getVideoTracks(),
    ...dest.stream.getAudioTracks(),
  ]);
  const rec = new MediaRecorder(stream, {
    mimeType: "video/webm;codecs=vp8,opus",
    videoBitsPerSecond: 700000,
    audioBitsPerSecond: 48000,
  });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  // Set up before stop is called. The recorder delivers its last data before the stop event, so
  // chunks is complete once this resolves.
  const done = new Promise((r) => (rec.onstop = r));
  rec.start(1000);
  soundtrack(audio, dest);
  const start = performance.now();
  await new Promise((resolve) => {
    const tick = () => {
      const t = performance.now() - start;
      frame(ctx, Math.min(t, DURATION));
      // Runs 150 ms past the end, repeating the clamped final frame, so that it reaches the
      // recorder before stop.
      if (t >= DURATION + 150) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  rec.stop();
  await done;
  const buf = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
  let bin = "";
  // Converts 32,768 bytes at a time because spreading the whole recording into one call could
  // exceed the engine's argument limit. One character per byte is the form btoa needs.
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(bin);
};
