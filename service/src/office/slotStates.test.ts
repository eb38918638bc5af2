/*
 * Tries nextState on every pair of the five states and ten events: 18 must give the listed state,
 * and the other 32 must throw. The lists are typed as plain arrays, so the type checker does not
 * notice a state or event missing from them; a new one has to be added by hand.
 */
import { describe, expect, it } from "vitest";
import { IllegalTransition, nextState, type SlotEvent, type SlotState } from "./slotStates.ts";

const STATES: SlotState[] = ["down", "starting", "idle", "probing", "busy"];
const EVENTS: SlotEvent[] = [
  "launch",
  "started",
  "startFailed",
  "take",
  "finish",
  "probe",
  "answer",
  "replace",
  "handOver",
  "close",
];

/** Every allowed move, written out apart from the table it checks. */
const ALLOWED: [SlotState, SlotEvent, SlotState][] = [
  ["down", "launch", "starting"],
  ["down", "handOver", "idle"],
  ["down", "close", "down"],
  ["starting", "started", "idle"],
  ["starting", "startFailed", "down"],
  ["starting", "replace", "down"],
  ["starting", "close", "down"],
  ["idle", "take", "busy"],
  ["idle", "probe", "probing"],
  ["idle", "handOver", "idle"],
  ["idle", "replace", "down"],
  ["idle", "close", "down"],
  ["probing", "answer", "idle"],
  ["probing", "replace", "down"],
  ["probing", "close", "down"],
  ["busy", "finish", "idle"],
  ["busy", "replace", "down"],
  ["busy", "close", "down"],
];

const isAllowed = (state: SlotState, event: SlotEvent) =>
  ALLOWED.some(([from, on]) => from === state && on === event);
/**
 * Whatever ALLOWED leaves out is expected to throw: "down" takes three events, so it adds seven
 * pairs here.
 */
const REFUSED = STATES.flatMap((state) =>
  EVENTS.filter((event) => !isAllowed(state, event)).map((event) => [state, event] as const),
);

describe("slot transitions", () => {
  it.each(ALLOWED)("a slot %s on %s becomes %s", (state, event, next) => {
    expect(nextState(state, event)).toBe(next);
  });

  it.each(REFUSED)("a slot %s refuses %s", (state, event) => {
    // Calling twice is harmless, as nextState only looks up its table and keeps no state.
    expect(() => nextState(state, event)).toThrow(IllegalTransition);
    expect(() => nextState(state, event)).toThrow(`a slot ${state} cannot take "${event}"`);
  });
});
