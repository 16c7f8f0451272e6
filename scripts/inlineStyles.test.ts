/*
 * Runs inlineStylesheets on one small page against different bundles, comparing the whole
 * resulting HTML and the list of inlined paths. That list matters because the plugin deletes those
 * files from the build.
 */
import { describe, expect, it } from 'vitest';
import { inlineStylesheets } from './inlineStyles.ts';

const sheet = (source: string | Uint8Array) => ({ type: 'asset' as const, fileName: 'assets/index-a.css', source });

describe('inlining the entry stylesheet into the page', () => {
  // The first sheet ends in a newline that the expected style element lacks, since trailing space
  // is trimmed. With the empty bundle the link must come back unchanged and no path be reported.
  it.each([
    ['a sheet of the build, as text', { 'assets/index-a.css': sheet('body{margin:0}\n') }, '<style>body{margin:0}</style>', ['assets/index-a.css']],
    ['a sheet of the build, as bytes', { 'assets/index-a.css': sheet(new TextEncoder().encode('p{color:red}')) }, '<style>p{color:red}</style>', ['assets/index-a.css']],
    ['a sheet whose text would close the element', { 'assets/index-a.css': sheet('a::after{content:"</style>"}') }, '<style>a::after{content:"<\\/style>"}</style>', ['assets/index-a.css']],
    ['a sheet the build does not hold', {}, '<link rel="stylesheet" crossorigin href="/assets/index-a.css">', []],
  ])('%s', (_name, bundle, expected, inlined) => {
    const page = '<head><script type="module" src="/assets/index-a.js"></script><link rel="stylesheet" crossorigin href="/assets/index-a.css"></head>';
    const result = inlineStylesheets(page, bundle);
    expect(result.html).toBe(`<head><script type="module" src="/assets/index-a.js"></script>${expected}</head>`);
    expect(result.inlined).toEqual(inlined);
  });
});
