/** Every reply is a JSON object; success carries "data", failure carries a code and a message. */
export interface SuccessEnvelope<T> {
  data: T;
}

export interface FailureEnvelope {
  code: string;
  message: string;
}

export interface SysInfoData {
  isDisplayAd: number;
  isAuditModel: number;
}

export interface SuggestionBody {
  contact: string;
  problem: string;
  mediaId: number;
}

/** Upload endpoints answer with the produced file's reference as "data". */
export type FileReferenceEnvelope = SuccessEnvelope<string>;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
