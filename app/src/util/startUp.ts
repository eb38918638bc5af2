/**
 * The start-up configuration, loaded on its first call: the service client and the advertising
 * layer reach the first load only once start-up needs them.
 */
export const startUp = {
  sysInit: (): Promise<void> => import("./sysInit.ts").then((m) => m.sysInit()),
};
