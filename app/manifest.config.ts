import type { ManifestOptions } from "vite-plugin-pwa";
import { SHARE_TARGET_PATH } from "../protocol/src/paths.ts";
import { SHARE_FILES_FIELD } from "./src/platform/shareTarget/names.ts";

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
  // Other apps share any kind of file to us; the service worker keeps them for the app.
  share_target: {
    action: SHARE_TARGET_PATH,
    method: "POST",
    enctype: "multipart/form-data",
    params: { files: [{ name: SHARE_FILES_FIELD, accept: ["*/*"] }] },
  },
  ...({
    // Documents opened with the app reach the open window's launch queue.
    file_handlers: [
      {
        action: "/",
        accept: {
          "application/pdf": [".pdf"],
          "application/msword": [".doc"],
          "application/vnd.openxmlformats-officedocument.wordprocessingml.document": [".docx"],
          "application/vnd.ms-powerpoint": [".ppt"],
          "application/vnd.openxmlformats-officedocument.presentationml.presentation": [".pptx"],
          "application/ofd": [".ofd"],
        },
      },
    ],
    launch_handler: { client_mode: "focus-existing" },
  } as Partial<ManifestOptions>),
};
