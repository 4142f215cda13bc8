// Imported by the service worker. Text shared to the installed app arrives as a POST to
// /share-target (the manifest's share_target); it is kept in Cache Storage for the app and
// the browser is sent on to the app with a 303, so the shared names and phone numbers never
// stand in the address bar or in the history. The time it came goes with it: the app drops
// text older than a few minutes. A cross-site form can post here as well as a real share
// (fetch metadata is added after the worker ran), so the app treats the text as untrusted. The app's platform/shared_text/web.ts reads it.
self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "POST" || url.origin !== self.location.origin || url.pathname !== "/share-target")
    return;
  event.respondWith(
    (async () => {
      const form = await request.formData();
      const parts = ["title", "text", "url"]
        .map((field) => form.get(field))
        .filter((value) => typeof value === "string" && value.trim() !== "");
      const cache = await caches.open("mivaro-shared-text");
      await cache.put(
        "/shared-text",
        new Response(parts.join("\n"), {
          headers: {
            "Content-Type": "text/plain; charset=utf-8",
            "X-Mivaro-Received-At": String(Date.now()),
          },
        }),
      );
      return Response.redirect("/", 303);
    })(),
  );
});
