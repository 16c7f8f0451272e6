// The texts a feeder may send as figures: a non-negative decimal number as the app shows it,
// digits with optional thousands commas and an optional fraction ("1,234.56", "12345.6", "7").
import { drawnNumber } from '../market.ts';

const figurePattern = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;
const maxFigureLength = 32;

/** Null when `value` is a good figure text; otherwise the reason, as a sentence part. */
export function figureTextProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'must be a text such as "1,234.56"';
  if (value.length > maxFigureLength) return `is longer than ${maxFigureLength} characters`;
  if (!figurePattern.test(value)) return `${JSON.stringify(value)} is not a figure such as "1,234.56"`;
  return null;
}

/** Null when `twod` is the two digits drawn from `set` and `value`; otherwise the reason. */
export function twodProblem(twod: unknown, set: string, value: string): string | null {
  const expected = drawnNumber(set, value);
  if (twod !== expected) return `must be ${JSON.stringify(expected)}, the last digit of set then the last digit of value`;
  return null;
}
