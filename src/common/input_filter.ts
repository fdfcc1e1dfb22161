// The two filters of the number fields, run on every edit: first the pattern chosen by the number of decimal
// places, then the range. Pure, so the dialogs and the tests share them.

export interface FieldValue {
  text: string
  /** Caret position (selection collapsed). */
  caret: number
  /** Set when the edit went above the range and the field now holds its maximum instead. */
  clamped?: true
}

export interface RangeOptions {
  minValue: number
  maxValue: number
  /** Decimal places allowed: 0, 1, or 2 for anything above 1. */
  lenght: number
}

const WHOLE = /^\d+/
const ONE_PLACE = /^\d+\.?\d{0,1}/
const TWO_PLACES = /^\d+\.?\d{0,2}/
const SIGNED_WHOLE = /^-?\d+/
const SIGNED_ONE_PLACE = /^-?\d+\.?\d{0,1}/
const SIGNED_TWO_PLACES = /^-?\d+\.?\d{0,2}/

/** `signed`: a leading minus sign is part of the number (a range that goes below zero). */
export function patternFor(lenght: number, signed = false): RegExp {
  if (lenght <= 0) return signed ? SIGNED_WHOLE : WHOLE
  if (lenght === 1) return signed ? SIGNED_ONE_PLACE : ONE_PLACE
  return signed ? SIGNED_TWO_PLACES : TWO_PLACES
}

/**
 * The leading match of the pattern, '' for an empty text, or null when a non-empty text has none. A lone minus
 * sign of a signed field is kept: it is the start of a negative number.
 */
export function patternFilter(text: string, lenght: number, signed = false): string | null {
  if (text === '') return ''
  if (signed && text === '-') return '-'
  const match = patternFor(lenght, signed).exec(text)
  return match ? match[0] : null
}

/** Many keyboards write the decimal point as a comma: "1,5" is one and a half, never fifteen. */
export function decimalPoint(text: string): string {
  return text.replaceAll(',', '.')
}

/** Shortest decimal text that reads back as the same number, with at least one digit after the point. */
export function decimalText(value: number): string {
  const text = String(value)
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text
  return `${text}.0`
}

/** The bound as the field writes it when a typed value goes above it: 6500.0, 2.0, or 255 for whole numbers. */
export function maxText(maxValue: number, lenght: number): string {
  return lenght === 0 ? String(Math.trunc(maxValue)) : decimalText(maxValue)
}

/** A number as the field's text parses it; NaN when it is not one (Number('') would give 0, '-' nothing). */
export function parseFieldNumber(text: string): number {
  if (!/^-?\d+(\.\d*)?$/.test(text)) return Number.NaN
  return Number(text)
}

/**
 * One edit of a bounded number field: `previous` is what the field held, `edited` what the edit made of it.
 * Answers what the field holds afterwards. A refused edit gives back `previous` unchanged. A minus sign can be
 * typed only where the range goes below zero.
 */
export function filterNumberInput(
  previous: FieldValue,
  edited: FieldValue,
  options: RangeOptions,
): FieldValue {
  const signed = options.minValue < 0
  const filtered = patternFilter(decimalPoint(edited.text), options.lenght, signed)
  // No leading digits at all (a letter or a sign typed in front): refuse rather than wipe the field.
  if (filtered === null) return { text: previous.text, caret: previous.caret }
  if (filtered === '') return { text: '', caret: 0 }
  if (filtered === '-') return { text: '-', caret: 1 }
  const value = parseFieldNumber(filtered)
  if (Number.isNaN(value)) return { text: previous.text, caret: previous.caret }
  if (value > options.maxValue) {
    const text = maxText(options.maxValue, options.lenght)
    return { text, caret: text.length, clamped: true }
  }
  if (value < options.minValue) return { text: previous.text, caret: previous.caret }
  return { text: filtered, caret: Math.min(edited.caret, filtered.length) }
}

/** The number a confirmed field holds, or null when it holds none yet (empty, or a lone minus sign). */
export function fieldNumber(text: string): number | null {
  const value = parseFieldNumber(text)
  return Number.isNaN(value) ? null : value
}

/** The password field: the one-decimal pattern and at most four characters; no range. */
export const PASSWORD_LENGTH = 4

export function filterPasswordInput(previous: FieldValue, edited: FieldValue): FieldValue {
  const filtered = patternFilter(edited.text, 1)
  if (filtered === null) return { text: previous.text, caret: previous.caret }
  // The length limit runs after the pattern: a full field refuses more, a shorter one keeps the first four.
  if (filtered.length > PASSWORD_LENGTH && previous.text.length >= PASSWORD_LENGTH)
    return { text: previous.text, caret: previous.caret }
  const text = filtered.slice(0, PASSWORD_LENGTH)
  return { text, caret: Math.min(edited.caret, text.length) }
}

export type PasswordCheck = { kind: 'empty' } | { kind: 'short' } | { kind: 'ok'; value: number }

/** The password dialog's confirm: empty, fewer than four characters, or the number typed. */
export function checkPassword(text: string): PasswordCheck {
  if (text === '') return { kind: 'empty' }
  if (text.length < PASSWORD_LENGTH) return { kind: 'short' }
  return { kind: 'ok', value: Number(text) }
}
