import { writeFileSync } from 'node:fs';

// A still scene for Chromium's file-backed fake camera (`--use-file-for-fake-video-capture`): a grained
// stone crossed by the strokes of carved letters, sharp or thoroughly blurred, as a YUV4MPEG2 file.

const WIDTH = 1280;
const HEIGHT = 720;

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return (state >>> 8) / 16777216;
  };
}

function stone(): Float32Array {
  const next = random(11);
  const luma = new Float32Array(WIDTH * HEIGHT);
  for (let at = 0; at < luma.length; at++) luma[at] = 140 + (next() - 0.5) * 30;
  for (let n = 0; n < 900; n++) {
    const x0 = 40 + Math.floor(next() * (WIDTH - 120));
    const y0 = 40 + Math.floor(next() * (HEIGHT - 120));
    const across = next() < 0.5;
    const length = 20 + Math.floor(next() * 40);
    const thick = 4 + Math.floor(next() * 4);
    for (let a = 0; a < length; a++) {
      for (let b = 0; b < thick; b++) {
        luma[(across ? y0 + b : y0 + a) * WIDTH + (across ? x0 + a : x0 + b)] = 60;
      }
    }
  }
  return luma;
}

/** Three running means across and down: about a Gaussian blur of σ `radius` × 1.4 px. */
function blurred(source: Float32Array, radius: number): Float32Array {
  let out = source;
  for (let pass = 0; pass < 6; pass++) {
    const across = pass % 2 === 0;
    const next = new Float32Array(out.length);
    const lines = across ? HEIGHT : WIDTH;
    const length = across ? WIDTH : HEIGHT;
    const stride = across ? 1 : WIDTH;
    for (let line = 0; line < lines; line++) {
      const start = across ? line * WIDTH : line;
      for (let n = 0; n < length; n++) {
        let sum = 0;
        for (let t = -radius; t <= radius; t++) {
          sum += out[start + Math.min(length - 1, Math.max(0, n + t)) * stride] ?? 0;
        }
        next[start + n * stride] = sum / (2 * radius + 1);
      }
    }
    out = next;
  }
  return out;
}

/** Writes the scene, sharp or blurred, as two grey frames the fake camera plays in a loop. */
export function writeFakeCameraFile(path: string, kind: 'sharp' | 'blurred'): void {
  const scene = kind === 'sharp' ? stone() : blurred(stone(), 6);
  const y = Buffer.from(Uint8Array.from(scene, (value) => Math.min(255, Math.max(0, Math.round(value)))));
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame]));
}
