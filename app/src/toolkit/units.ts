import { useSyncExternalStore } from "react";

const DESIGN_WIDTH = 750;
const DESIGN_HEIGHT = 1624;
/** A window shorter than this (split screen) counts as this tall for heights. */
const MIN_HEIGHT = 700;

export interface Metrics {
  width: number;
  height: number;
}

let metrics: Metrics | null = null;
const listeners = new Set<() => void>();

function applyCssFactors(m: Metrics): void {
  const style = document.documentElement.style;
  style.setProperty("--w", `${m.width / DESIGN_WIDTH}px`);
  style.setProperty("--h", `${Math.max(m.height, MIN_HEIGHT) / DESIGN_HEIGHT}px`);
  style.setProperty("--sp", `${m.width / DESIGN_WIDTH}px`);
}

/** Records the window size; a change of width or height redraws every screen, anything else nothing. */
export function setMetrics(next: Metrics): void {
  if (metrics && metrics.width === next.width && metrics.height === next.height) return;
  metrics = { ...next };
  applyCssFactors(metrics);
  for (const listener of listeners) listener();
}

export function currentMetrics(): Metrics | null {
  return metrics;
}

function known(): Metrics {
  if (!metrics) throw new Error("design units used before the window size is known");
  return metrics;
}

export const w = (n: number): number => (n * known().width) / DESIGN_WIDTH;
export const h = (n: number): number => (n * Math.max(known().height, MIN_HEIGHT)) / DESIGN_HEIGHT;
export const sp = (n: number): number => (n * known().width) / DESIGN_WIDTH;
export const screenWidth = (): number => known().width;
export const screenHeight = (): number => known().height;

export function subscribeMetrics(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Redraws the calling view when the window's width or height changes. */
export function useMetrics(): Metrics | null {
  return useSyncExternalStore(subscribeMetrics, currentMetrics, currentMetrics);
}

/** Follows the browser window; only size changes reach the screens. */
export function watchWindowMetrics(): () => void {
  const read = () => setMetrics({ width: window.innerWidth, height: window.innerHeight });
  read();
  window.addEventListener("resize", read);
  return () => window.removeEventListener("resize", read);
}
