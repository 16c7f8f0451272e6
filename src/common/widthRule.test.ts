/*
 * Pins both sides of the 850 threshold: at 849.5 the column still takes the full width, while at
 * 850 it drops to 425, half the screen.
 */
import { describe, expect, it } from 'vitest';
import { contentMaxWidth, isWideLayout } from './widthRule.ts';

describe('width rule', () => {
  it.each([
    { width: 0, wide: false, column: 0 },
    { width: 390, wide: false, column: 390 },
    { width: 849, wide: false, column: 849 },
    { width: 849.5, wide: false, column: 849.5 },
    { width: 850, wide: true, column: 425 },
    { width: 1280, wide: true, column: 640 },
  ])('a screen $width wide: wide $wide, column $column', ({ width, wide, column }) => {
    expect(isWideLayout(width)).toBe(wide);
    expect(contentMaxWidth(width)).toBe(column);
  });
});
