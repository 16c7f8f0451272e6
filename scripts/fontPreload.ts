// Vite plugin: the page asks for the heading and figure faces (Signika 700) and the home title's
// face (Concert One) in its head, beside the app's script. Without it the browser learns of a font
// only once the stylesheet is read and a text drawn with it, so the figures would wait for it.
import type { Plugin } from 'vite';

/** The font files the first screen draws with, by the name they have in @fontsource. */
export const preloadedFonts = ['signika-latin-700-normal.woff2', 'concert-one-latin-400-normal.woff2'];

interface Asset {
  type: 'asset' | 'chunk';
  fileName: string;
  names?: readonly string[];
}

/** The built path of each of `fonts`, in their order; a font missing from the build is an error. */
export function fontPaths(bundle: Record<string, Asset>, fonts: readonly string[]): string[] {
  const assets = Object.values(bundle).filter((item) => item.type === 'asset');
  return fonts.map((font) => {
    const asset = assets.find((item) => item.names?.includes(font));
    if (asset === undefined) throw new Error(`the build has no font file ${font} to preload`);
    return `/${asset.fileName}`;
  });
}

export function fontPreload(fonts: readonly string[] = preloadedFonts): Plugin {
  return {
    name: 'tala-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined) return [];
        return fontPaths(context.bundle as unknown as Record<string, Asset>, fonts).map((href) => ({
          tag: 'link',
          // Fonts are fetched in CORS mode; a preload without crossorigin would be fetched twice.
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
