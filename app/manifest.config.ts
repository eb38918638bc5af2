import type { ManifestOptions } from "vite-plugin-pwa";

/** The installed app's manifest. */
export const webManifest: Partial<ManifestOptions> = {
  name: "Velmo文档",
  short_name: "Velmo文档",
  description: "Word、PPT、OFD 转 PDF，图片转 PDF，PDF 加水印与阅读",
  lang: "zh-CN",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  theme_color: "#2196F3",
  background_color: "#FFFFFF",
  icons: [
    { src: "/images/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/images/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  ],
};
