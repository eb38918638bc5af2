import { useEffect, useRef, useSyncExternalStore } from "react";
import type { State } from "./state.ts";

/** Makes the screen's state once, ties its life to the view and redraws on `setState`. */
export function useScreenState<S extends State>(create: () => S): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  const version = () => state.getVersion();
  // The same snapshot serves the render at build time and the hydration of what it drew.
  useSyncExternalStore((listener) => state.subscribe(listener), version, version);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
