/** Endpoint paths under the service base URL. */
export const ApiPath = {
  sysInfo: "/api/sysInfo",
  suggestions: "/api/suggestions",
  wordToPdf: "/api/pdf/wordToPdf",
  pptToPdf: "/api/pdf/pptToPdf",
  excelToPdf: "/api/pdf/excelToPdf",
  ofdToPdf: "/api/pdf/ofdToPdf",
  pdfWaterMark: "/api/pdf/pdfWaterMark",
  showFile: "/api/showFile",
} as const;

/** Where the installed app's share target posts; its service worker takes the files there. */
export const SHARE_TARGET_PATH = "/share-target";

export type ApiPathName = keyof typeof ApiPath;

/** Identity headers; HTTP header names are case-insensitive, Node lower-cases them. */
export const IdentityHeader = {
  apiVersion: "apiVersion",
  timestamp: "timestamp",
  token: "token",
} as const;

/** Produced-file references: 32 lower-case hex digits (128 random bits). */
export const FILE_REFERENCE_PATTERN = /^[0-9a-f]{32}$/;
