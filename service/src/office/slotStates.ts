/** What a supervisor's slot is doing with its process. */
export type SlotState = "down" | "starting" | "idle" | "probing" | "busy";

export type SlotEvent =
  | "launch"
  | "started"
  | "startFailed"
  | "take"
  | "finish"
  | "probe"
  | "answer"
  | "replace"
  | "handOver"
  | "close";

/** Every move a slot may make; anything else is a fault of the supervisor. */
const TRANSITIONS: Record<SlotState, Partial<Record<SlotEvent, SlotState>>> = {
  down: { launch: "starting", handOver: "idle", close: "down" },
  starting: { started: "idle", startFailed: "down", replace: "down", close: "down" },
  idle: { take: "busy", probe: "probing", handOver: "idle", replace: "down", close: "down" },
  probing: { answer: "idle", replace: "down", close: "down" },
  busy: { finish: "idle", replace: "down", close: "down" },
};

export class IllegalTransition extends Error {
  constructor(
    readonly state: SlotState,
    readonly event: SlotEvent,
  ) {
    super(`a slot ${state} cannot take "${event}"`);
  }
}

export function nextState(state: SlotState, event: SlotEvent): SlotState {
  const next = TRANSITIONS[state][event];
  if (next === undefined) throw new IllegalTransition(state, event);
  return next;
}
