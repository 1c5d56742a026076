import { textProblem, type TextRule } from '../src/core/rules';

/**
 * Field errors in the order the fields are checked; the app shows the first message of the
 * first field, so the order of checks is the order of the form.
 */
export class FieldErrors {
  private readonly map = new Map<string, string[]>();

  add(field: string, message: string): void {
    const list = this.map.get(field);
    if (list) list.push(message);
    else this.map.set(field, [message]);
  }

  has(field: string): boolean {
    return this.map.has(field);
  }

  get empty(): boolean {
    return this.map.size === 0;
  }

  toJSON(): Record<string, string[]> {
    return Object.fromEntries(this.map);
  }
}

/** A refusal with its French message(s); turned into the answer by the error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message);
  }
}

export function validationError(errors: FieldErrors): HttpError {
  const first = Object.values(errors.toJSON())[0]?.[0];
  return new HttpError(422, first ?? 'Donnees invalides.', errors);
}

export function fieldError(field: string, message: string): HttpError {
  const errors = new FieldErrors();
  errors.add(field, message);
  return validationError(errors);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an optional text: null, missing and blank give null; anything not text is an error,
 * and so is a text the shared rule refuses (too many characters, a broken character).
 */
export function optionalText(
  body: Record<string, unknown>,
  field: string,
  errors: FieldErrors,
  rule: TextRule,
): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    errors.add(field, `${rule.label} ${rule.plural ? 'doivent' : 'doit'} etre un texte.`);
    return null;
  }
  const problem = textProblem(value, rule);
  if (problem !== undefined) errors.add(field, problem);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Reads an optional text of a fixed form (a date, a code): null, missing and blank give null;
 * anything not text is an error. Whether it has the form is the caller's check, and the only
 * one: a wrong value is told what form it must have, never that it is too long.
 */
export function optionalFormatted(
  body: Record<string, unknown>,
  field: string,
  errors: FieldErrors,
  label: string,
): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    errors.add(field, `${label} doit etre un texte.`);
    return null;
  }
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A calendar date "yyyy-MM-dd" that exists. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (text: string) => UUID.test(text);
