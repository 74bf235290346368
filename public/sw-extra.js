// Additions to the generated service worker, loaded before its own routes.

// The onboarding video is asked for in byte ranges, which a cache cannot answer by itself: the first
// request fetches the whole file once and caches it, every range after that is cut from the copy.
const MEDIA_CACHE = "tarnfell-media";

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method !== "GET" ||
    url.origin !== self.location.origin ||
    !/\/video\/[^/]+\.webm$/.test(url.pathname)
  )
    return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(MEDIA_CACHE);
      let full = await cache.match(url.pathname);
      if (!full) {
        try {
          const res = await fetch(url.pathname);
          if (!res.ok) return res;
          await cache.put(url.pathname, res.clone());
          full = res;
        } catch {
          return Response.error();
        }
      }
      const range = /^bytes=(\d*)-(\d*)$/.exec(event.request.headers.get("range") || "");
      if (!range) return full;
      const body = await full.arrayBuffer();
      const size = body.byteLength;
      const start = range[1] === "" ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      const end = range[1] !== "" && range[2] !== "" ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (start >= size || start > end)
        return new Response(null, { status: 416, headers: { "content-range": `bytes */${size}` } });
      return new Response(body.slice(start, end + 1), {
        status: 206,
        headers: {
          "content-type": full.headers.get("content-type") || "video/webm",
          "content-range": `bytes ${start}-${end}/${size}`,
          "content-length": String(end - start + 1),
          "accept-ranges": "bytes",
        },
      });
    })(),
  );
});

// A tap on a reminder opens the app (the window already open, or a new one).
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = (event.notification.data && event.notification.data.url) || self.registration.scope;
  event.waitUntil(
    (async () => {
      const wins = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const w of wins) {
        if ("focus" in w) return w.focus();
      }
      return self.clients.openWindow(target);
    })(),
  );
});

// The app asks the waiting version to take over only when the rider tapped the refresh line.
self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "SKIP_WAITING") self.skipWaiting();
});
