// Workers start without the TypeScript loader under some runners (vitest among them): register it here.
import { register } from "tsx/esm/api";

register();
const { guardZlib } = await import("./zlibGuard.ts");
guardZlib();
const tasks = await import("./tasks.ts");
export default tasks.default;
