import { ApiPath, type ApiPathName } from "@velmo/protocol";

/** API routes live in a plugin under this prefix, so the signature check covers every one of them. */
export const API_PREFIX = "/api";

export function apiRoute(name: ApiPathName): string {
  return ApiPath[name].slice(API_PREFIX.length);
}
