import { Cache } from "./cache.ts";

/** Whether the user has accepted the privacy agreement; a store that cannot be read says no. */
export async function privacyAccepted(): Promise<boolean> {
  try {
    return ((await Cache.readInt("privacyAgreement")) ?? 0) !== 0;
  } catch {
    return false;
  }
}
