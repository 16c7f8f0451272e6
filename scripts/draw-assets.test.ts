import { describe, expect, it } from 'vitest';
import { stalePictures } from './draw-assets.ts';

describe('the committed pictures', () => {
  // A source edited without re-drawing would ship the old picture.
  it('are what their SVG sources draw', () => {
    expect(stalePictures().map((picture) => picture.output)).toEqual([]);
  });
});
