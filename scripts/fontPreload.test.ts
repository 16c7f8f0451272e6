/*
 * Checks how fontPaths turns source font names into built paths, using a small hand-made bundle
 * instead of a real Vite build.
 */
import { describe, expect, it } from 'vitest';
import { fontPaths } from './fontPreload.ts';

/**
 * Signika comes first here and Concert One first in the request below, so a result in bundle order
 * would fail. The script chunk has no names and must be passed over.
 */
const bundle = {
  'assets/signika-latin-700-normal-X1.woff2': { type: 'asset' as const, fileName: 'assets/signika-latin-700-normal-X1.woff2', names: ['signika-latin-700-normal.woff2'] },
  'assets/concert-one-latin-400-normal-Y2.woff2': { type: 'asset' as const, fileName: 'assets/concert-one-latin-400-normal-Y2.woff2', names: ['concert-one-latin-400-normal.woff2'] },
  'assets/index-Z3.js': { type: 'chunk' as const, fileName: 'assets/index-Z3.js' },
};

describe('the fonts the page preloads', () => {
  it('are the built files of the named faces, in the order asked', () => {
    expect(fontPaths(bundle, ['concert-one-latin-400-normal.woff2', 'signika-latin-700-normal.woff2'])).toEqual([
      '/assets/concert-one-latin-400-normal-Y2.woff2',
      '/assets/signika-latin-700-normal-X1.woff2',
    ]);
  });

  it('stop the build when a named face is not in it', () => {
    expect(() => fontPaths(bundle, ['signika-latin-300-normal.woff2'])).toThrow('the build has no font file signika-latin-300-normal.woff2 to preload');
  });
});
