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
  icons: [
    { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};
