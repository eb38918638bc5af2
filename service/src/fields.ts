import { Errors } from "./errors.ts";

/** A form field given as decimal digits, within [min, max]. */
export function decimalField(fields: Record<string, string>, name: string, min: number, max: number): number {
  const raw = fields[name];
  if (raw === undefined || !/^\d{1,6}$/.test(raw)) throw Errors.badField(name);
  const value = Number(raw);
  if (value < min || value > max) throw Errors.badField(name);
  return value;
}

/** A text of at most `max` characters; `min` 1 refuses the empty text. */
export function textField(body: Record<string, unknown>, name: string, max: number, min = 0): string {
  const value = body[name];
  if (typeof value !== "string" || value.length < min || value.length > max) throw Errors.badField(name);
  return value;
}

export function integerField(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw Errors.badField(name);
  return value;
}
