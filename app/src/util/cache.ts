import { Log } from "../log/LogUtil.ts";
import { preferences } from "../platform/preferences.ts";

/** Integer preferences, read from memory; a save is seen at once and persisted after. */
export const Cache = {
  /** The integer under the key, or undefined when it holds none; a value of another type throws. */
  async readInt(key: string): Promise<number | undefined> {
    const value = (await preferences()).get(key);
    if (value === undefined) return undefined;
    if (typeof value !== "number" || !Number.isInteger(value)) {
      throw new TypeError(`preference "${key}" holds ${JSON.stringify(value)}, not an integer`);
    }
    return value;
  },

  async saveInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`preference "${key}": ${value} is not an integer`);
    (await preferences()).set(key, value);
  },

  /** The integer under the key; 0, with the cause logged, when it holds none or the read fails. */
  async readIntByDefault(key: string): Promise<number> {
    try {
      const value = await Cache.readInt(key);
      if (value === undefined) throw new Error(`preference "${key}" holds no value`);
      return value;
    } catch (error) {
      Log.e(error);
      return 0;
    }
  },
};

/** The integer preferences as a screen's deps carry them. */
export type IntPrefs = typeof Cache;
