// Number and text writing for the graph and the arguments. Every number that reaches them goes
// through one writer that accepts only finite numbers, so a project file holding a text where
// `fps` or `volume` belongs fails the build with a Spanish message instead of rewriting the graph.

/** Who a value belongs to, for the message when it is not a number. */
export type Owner = string;

export function badValue(field: string, owner: Owner): Error {
  return new Error(`Valor no válido (${field}) en ${owner}: se esperaba un número.`);
}

/** The value when it is a finite number of reasonable size; otherwise the build fails. */
export function needNumber(value: unknown, field: string, owner: Owner): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) >= 1e12) throw badValue(field, owner);
  return value;
}

/**
 * A time, offset or factor rounded to 6 decimals in its shortest plain form:
 * 9.4166666 -> "9.416667", 2.50 -> "2.5", 3.0 -> "3", -0.0000001 -> "0".
 */
export function writeNum(value: unknown, field: string, owner: Owner): string {
  const v = needNumber(value, field, owner);
  const text = String(Number(v.toFixed(6)));
  return text === '-0' ? '0' : text;
}

/**
 * A frame rate as ffmpeg reads it exactly. The NTSC rates are stored to three decimals
 * (23.976, 29.97, 59.94) but are 24000/1001, 30000/1001 and 60000/1001: written as decimals they
 * would become 2997/125 and the like. Any other rate is written as a number.
 */
export function writeRate(value: unknown, field: string, owner: Owner): string {
  const v = needNumber(value, field, owner);
  if (v > 0 && !Number.isInteger(v)) {
    const whole = Math.round(v * 1.001);
    // three decimals stored: within half a thousandth of n × 1000/1001
    if (whole > 0 && Math.abs(v - (whole * 1000) / 1001) < 0.0006) return `${whole * 1000}/1001`;
  }
  return writeNum(v, field, owner);
}

/** A pixel size or position as a whole number. */
export function writeInt(value: unknown, field: string, owner: Owner): string {
  const v = Math.round(needNumber(value, field, owner));
  return String(v === 0 ? 0 : v);
}

/** Nearest even number, at least 2 (an odd whole number goes up by one): 1079 -> 1080, 1 -> 2. */
export function evenSize(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

// Texts in ffmpeg's notation that go into the arguments: bitrates like "7.2M", words like "main".
export const RATE_TEXT = /^\d+(\.\d+)?[kKmMgG]?$/;
export const WORD_TEXT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function checkText(value: unknown, pattern: RegExp, field: string): string {
  if (typeof value !== 'string' || !pattern.test(value)) {
    throw new Error(`Valor no válido para ${field}: ${String(value)}`);
  }
  return value;
}
