export { base64ToBytes, bytesToBase64 } from "./base64.ts";
export * from "./envelope.ts";
export { CHANNEL, MIRTAN_HEADER_KEYS, MirtanHeader, type MirtanHeaderFields } from "./mirtanHeader.ts";
export * from "./paths.ts";
export { checkSalt, SETTING_DEFAULTS, type SharedSettingName } from "./settings.ts";
export { createSign, signText } from "./sign.ts";
export { SUGGESTION_LIMITS, type SuggestionBody } from "./suggestion.ts";
export { tokenEncrypt } from "./token.ts";
export * from "./verify.ts";
