/**
 * Installation settings shared by the app build and the service, with the defaults used for local
 * runs. Both sides read the same environment names, so one value configures the whole system.
 */
export const SETTING_DEFAULTS = {
  /** 32 letters and digits shared by the app and the service; set your own in production. */
  SIGN_SALT: "Vm7kQ2pX9rLt4sWc8nYb3hJd6fGa1zEu",
  PACKAGE_NAME: "com.velmo.docs",
} as const;

export type SharedSettingName = keyof typeof SETTING_DEFAULTS;

const SALT_PATTERN = /^[A-Za-z0-9]{32}$/;

export function checkSalt(salt: string): string {
  if (!SALT_PATTERN.test(salt)) throw new Error("SIGN_SALT must be 32 letters and digits");
  return salt;
}
