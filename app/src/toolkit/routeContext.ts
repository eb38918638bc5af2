import { createContext, useContext } from "react";
import { Navigator } from "./navigator.ts";

/** The entry (page, dialog or sheet) a view belongs to. */
export const RouteContext = createContext<number>(0);

export interface RouteHandle {
  id: number;
  /** Closes this entry with a result, wherever it stands in the stack. */
  close(result?: unknown): void;
}

export function useRoute(): RouteHandle {
  const id = useContext(RouteContext);
  return { id, close: (result) => Navigator.remove(id, result) };
}
