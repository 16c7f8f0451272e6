// Renders the app's pictures from their SVG sources in src/assets/. The PNGs are committed, so a
// build needs no drawing step; run this after changing a source:
//   npx tsx scripts/draw-assets.ts          (re-draws every PNG)
//   npx tsx scripts/draw-assets.ts --check  (fails when a committed PNG differs from its source)
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Picture {
  /** The PNG, relative to the repository. */
  output: string;
  /** Its SVG source, relative to the repository. */
  source: string;
  /** Width and height in pixels. */
  size: number;
}

// Header pictures are drawn at four times their shown size (32 and 28) for sharp high-density screens.
export const pictures: readonly Picture[] = [
  { output: 'src/assets/appicon.png', source: 'src/assets/appicon.svg', size: 128 },
  { output: 'src/assets/icons/2d.png', source: 'src/assets/icons/2d.svg', size: 112 },
  { output: 'src/assets/icons/calender.png', source: 'src/assets/icons/calender.svg', size: 112 },
  { output: 'public/icons/icon-192.png', source: 'src/assets/appicon.svg', size: 192 },
  { output: 'public/icons/icon-512.png', source: 'src/assets/appicon.svg', size: 512 },
  { output: 'public/icons/icon-maskable-512.png', source: 'src/assets/appicon-maskable.svg', size: 512 },
  { output: 'public/favicon.png', source: 'src/assets/appicon.svg', size: 64 },
];

export function draw(picture: Picture): Buffer {
  const svg = readFileSync(join(root, picture.source), 'utf8');
  const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: picture.size }, font: { loadSystemFonts: false } }).render();
  if (rendered.width !== picture.size || rendered.height !== picture.size) {
    throw new Error(`${picture.source} is not square: drawn ${rendered.width}×${rendered.height}`);
  }
  return rendered.asPng();
}

/** The pictures whose committed PNG is missing or differs from what its source draws. */
export function stalePictures(): Picture[] {
  return pictures.filter((picture) => {
    let committed: Buffer;
    try {
      committed = readFileSync(join(root, picture.output));
    } catch {
      return true;
    }
    return !committed.equals(draw(picture));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--check')) {
    const stale = stalePictures();
    for (const picture of stale) console.error(`${picture.output} is out of date with ${picture.source}; run npx tsx scripts/draw-assets.ts`);
    process.exit(stale.length ? 1 : 0);
  }
  for (const picture of pictures) {
    writeFileSync(join(root, picture.output), draw(picture));
    console.log(`${picture.output} (${picture.size}×${picture.size}) from ${picture.source}`);
  }
}
