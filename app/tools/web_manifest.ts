import type { ManifestOptions } from "vite-plugin-pwa";

/** What the browser needs to install the app; the icons come from `npm run icons`. */
export const webManifest: Partial<ManifestOptions> = {
  name: "Mivaro",
  short_name: "Mivaro",
  description: "Kitabu cha michango ya tukio",
  lang: "sw",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  background_color: "#FFFFFF",
  theme_color: "#F59E0B",
  // Mobile-money messages shared from the SMS app; public/share_target.js receives them.
  share_target: {
    action: "/share-target",
    method: "POST",
    enctype: "multipart/form-data",
    params: { title: "title", text: "text", url: "url" },
  },
  icons: [
    { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};
