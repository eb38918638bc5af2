import { Navigator, type PageArguments, type ToastOptions } from "../toolkit/index.ts";
import { showToast } from "./toast.ts";

/** What every screen's state reaches outside itself; each screen's deps add their own to it. */
export interface ScreenDeps {
  pushNamed: (name: string, args?: PageArguments) => Promise<unknown>;
  pop: () => void;
  showToast: (message: string, options?: ToastOptions) => void;
}

export const browserScreenDeps: ScreenDeps = {
  pushNamed: (name, args) => Navigator.pushNamed(name, args),
  pop: () => Navigator.pop(),
  showToast,
};
