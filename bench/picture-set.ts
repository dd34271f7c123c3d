// The picture set on which the quality check's thresholds are chosen, drawn in the system Chromium and
// written to bench/pictures/ (not committed). `npm run bench:pictures` makes it afresh; the benchmark
// makes it when it is missing. PICTURE_SET_SCENES sets the number of scenes (default 48, five pictures each).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleHelpers, Helper, launchBrowser, ROOT } from './harness.ts';
import type { PictureVariant } from './page/picture-set.ts';

export const PICTURE_SET_DIR = path.join(ROOT, 'bench', 'pictures');
const MANIFEST = 'manifest.json';
const DRAWING_PAGES = 4;

export interface SetPicture extends PictureVariant {
  file: string;
}

/** 8, 10 and 12 megapixels, as phones give them. */
const SIZES = [
  [3264, 2448],
  [3648, 2736],
  [4000, 3000],
] as const;
const SIGMAS = [1, 2, 3, 4, 5, 6];
const SHAKES = [5, 10, 20, 30, 40];
const STOPS_UNDER = [1, 2, 3, 4];
const STOPS_OVER = [1, 2, 3];
/** The in-app camera's JPEG quality, and a phone camera's. */
const QUALITIES = [0.5, 0.9];

function variants(scenes: number): SetPicture[] {
  const out: SetPicture[] = [];
  for (let scene = 0; scene < scenes; scene++) {
    const [long, short] = SIZES[scene % SIZES.length] ?? SIZES[0];
    const portrait = scene % 4 === 3;
    const width = portrait ? short : long;
    const height = portrait ? long : short;
    const quality = QUALITIES[scene % QUALITIES.length] ?? 0.9;
    const step = Math.floor(scene / 2);
    const pick = (levels: readonly number[]) => levels[step % levels.length] ?? 0;
    const kinds = [
      ['sharp', 0],
      ['gaussian', pick(SIGMAS)],
      ['motion', pick(SHAKES)],
      ['under', pick(STOPS_UNDER)],
      ['over', pick(STOPS_OVER)],
    ] as const;
    for (const [kind, level] of kinds) {
      const file = `s${String(scene).padStart(3, '0')}-${kind}${level ? `-${level}` : ''}.jpg`;
      out.push({ file, scene, width, height, kind, level, quality });
    }
  }
  return out;
}

export async function makePictureSet(log: (line: string) => void): Promise<SetPicture[]> {
  const scenes = Math.max(1, Number.parseInt(process.env.PICTURE_SET_SCENES ?? '48', 10) || 48);
  const pictures = variants(scenes);
  rmSync(PICTURE_SET_DIR, { recursive: true, force: true });
  mkdirSync(PICTURE_SET_DIR, { recursive: true });
  const helper = new Helper(await bundleHelpers());
  const browser = await launchBrowser();
  const scenesLeft = [...new Set(pictures.map((picture) => picture.scene))];
  let made = 0;
  // A few pages at once, each drawing whole scenes: a scene is drawn once for its five pictures.
  const drawer = async () => {
    const page = await browser.newPage();
    for (let scene = scenesLeft.shift(); scene !== undefined; scene = scenesLeft.shift()) {
      for (const picture of pictures.filter((candidate) => candidate.scene === scene)) {
        const jpeg = await helper.call(page, 'makeSetPicture', picture);
        writeFileSync(path.join(PICTURE_SET_DIR, picture.file), Buffer.from(jpeg, 'base64'));
        if (++made % 25 === 0) log(`picture set: ${made} of ${pictures.length}`);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: DRAWING_PAGES }, drawer));
  } finally {
    await browser.close();
  }
  // Written last: a set cut short has no manifest and is made again.
  writeFileSync(path.join(PICTURE_SET_DIR, MANIFEST), JSON.stringify(pictures, null, 1));
  return pictures;
}

/** The set on disk, made first when it is missing. */
export async function pictureSet(log: (line: string) => void): Promise<SetPicture[]> {
  const manifest = path.join(PICTURE_SET_DIR, MANIFEST);
  if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8')) as SetPicture[];
  return makePictureSet(log);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const pictures = await makePictureSet((line) => console.log(`… ${line}`));
  console.log(`${pictures.length} pictures in ${path.relative(ROOT, PICTURE_SET_DIR)}`);
}
