// `npm run shots:readme`: remakes the README's pictures. Runs the screenshot
// check on the screens they show, then writes the picked pictures (English,
// light scheme, the usual phone) into docs/, scaled down and reduced to a
// palette so each stays a few tens of KB.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

const ROOT = path.resolve(__dirname, '..');
const DOCS = path.join(ROOT, 'docs');
const WIDTH = 360;

/** The README's pictures: the shot each is made from, and its file under docs/. */
const PICKED = [
  { shot: 'discover-deck-en-light', file: 'deck.png' },
  { shot: 'collection-grid-en-light', file: 'collection.png' },
  { shot: 'settings-cloud-en-light', file: 'settings.png' },
];
const SCREENS = [...new Set(PICKED.map(({ shot }) => shot.split('-')[0]))];

async function main(): Promise<number> {
  const out = mkdtempSync(path.join(tmpdir(), 'sorvane-readme-shots-'));
  try {
    const run = spawnSync('npx', ['tsx', path.join(__dirname, 'run.ts'), '--only', SCREENS.join(','), '--out', out], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    // A failed layout check still leaves its pictures; the README takes none of them.
    if (run.status !== 0) return run.status ?? 1;
    for (const { shot, file } of PICKED) {
      await sharp(path.join(out, `${shot}.png`))
        .resize({ width: WIDTH })
        .png({ palette: true, colours: 256, dither: 0, compressionLevel: 9, effort: 10 })
        .toFile(path.join(DOCS, file));
      console.log(`docs/${file} from ${shot}`);
    }
    return 0;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
