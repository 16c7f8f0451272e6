// Vite plugin: the page carries the entry's stylesheet in a <style> of its own instead of linking
// it, so the first paint waits for no request but the page and its script. The entry's styles are
// a few kilobytes (the theme, the font faces, the frame and home); the pushed screens' styles stay
// in their own chunks, fetched with their code.
import type { Plugin } from 'vite';

interface Item {
  type: 'asset' | 'chunk';
  fileName: string;
  source?: string | Uint8Array;
}

const text = (source: string | Uint8Array | undefined): string =>
  typeof source === 'string' ? source : new TextDecoder().decode(source ?? new Uint8Array());

/**
 * `html` with each of its linked stylesheets that `bundle` holds put inline, and the paths of the
 * files so put inline. A stylesheet the bundle does not hold stays linked.
 */
export function inlineStylesheets(html: string, bundle: Record<string, Item>): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
    const href = /\bhref="\/([^"]+)"/.exec(tag)?.[1];
    const sheet = href === undefined ? undefined : bundle[href];
    if (href === undefined || sheet === undefined || sheet.type !== 'asset') return tag;
    inlined.push(href);
    // A "</style" inside the sheet would end the element early; CSS reads "<\/" the same way.
    return `<style>${text(sheet.source).replace(/<\/(style)/gi, '<\\/$1').trimEnd()}</style>`;
  });
  return { html: out, inlined };
}

export function inlineStyles(): Plugin {
  return {
    name: 'tala-inline-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const items = bundle as unknown as Record<string, Item>;
      const inlinedAll = new Set<string>();
      for (const page of Object.values(items)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html')) continue;
        const { html, inlined } = inlineStylesheets(text(page.source), items);
        page.source = html;
        for (const path of inlined) inlinedAll.add(path);
      }
      // Only once every page has its copy: no file of the build links the sheet any more.
      for (const path of inlinedAll) delete bundle[path];
    },
  };
}
