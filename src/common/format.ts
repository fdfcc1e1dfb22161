// Number texts shown to the user.

/**
 * Digits and decimal point position of a finite, non-zero magnitude in its shortest round-trip form.
 * JavaScript's own number text is already the shortest that reads back; only its exponent form is undone here.
 */
function plainDecimal(magnitude: number): { int: string; frac: string } {
  const text = String(magnitude)
  const e = text.indexOf('e')
  if (e < 0) {
    const dot = text.indexOf('.')
    return dot < 0 ? { int: text, frac: '' } : { int: text.slice(0, dot), frac: text.slice(dot + 1) }
  }
  const mantissa = text.slice(0, e)
  const exponent = Number(text.slice(e + 1))
  const digits = mantissa.replace('.', '')
  // The mantissa has one digit before its point: the point sits after exponent + 1 digits.
  const point = exponent + 1
  if (point <= 0) return { int: '0', frac: '0'.repeat(-point) + digits }
  if (point >= digits.length) return { int: digits + '0'.repeat(point - digits.length), frac: '' }
  return { int: digits.slice(0, point), frac: digits.slice(point) }
}

/**
 * The shortest decimal text that reads back as `value`, with at least one digit after the point and never
 * in exponent form (1e21 is written out in full, 1e-7 as 0.0000001). Negative zero shows as 0.0;
 * NaN and the infinities show as "NaN", "Infinity" and "-Infinity".
 */
export function shortest(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  if (value === 0) return '0.0'
  const { int, frac } = plainDecimal(Math.abs(value))
  return `${value < 0 ? '-' : ''}${int}.${frac === '' ? '0' : frac}`
}

/** Adds one unit in the last place to a text of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('')
  let i = out.length - 1
  while (i >= 0 && out[i] === '9') out[i--] = '0'
  if (i < 0) return '1' + out.join('')
  out[i] = String(Number(out[i]) + 1)
  return out.join('')
}

/**
 * Exactly two decimals, rounded half away from zero on the decimal value as `shortest` shows it: 67.875 gives
 * 67.88 and 1.005 gives 1.01 (toFixed(2) works on the binary value and gives 67.87 and 1.00). A value that
 * rounds to zero shows as 0.00 without a sign; NaN and the infinities show as `shortest` does.
 */
export function fixed2(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  if (value === 0) return '0.00'
  const { int, frac } = plainDecimal(Math.abs(value))
  let digits = int + (frac + '00').slice(0, 2)
  if (frac.length > 2 && frac.charCodeAt(2) >= 53 /* '5' */) digits = incrementDigits(digits)
  digits = digits.replace(/^0+(?=\d{3})/, '')
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`
  return value < 0 && /[1-9]/.test(digits) ? '-' + text : text
}
