export { MIRTAN_HEADER_KEYS, MirtanHeader, type MirtanHeaderFields } from "@velmo/protocol";
