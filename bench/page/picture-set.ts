// The pictures the quality check's thresholds are chosen on: inscriptions on stone drawn in the page, then
// blurred, shaken, under- or over-exposed, with a sensor's noise, as JPEG. Each scene is drawn once as
// luminance and kept for its variants.

export type PictureKind = 'sharp' | 'gaussian' | 'motion' | 'under' | 'over';

export interface PictureVariant {
  /**
   * Seeds the stone: variants with the same scene, width and height start from the same luminance,
   * and consecutive ones reuse it without drawing again.
   */
  scene: number;
  width: number;
  height: number;
  kind: PictureKind;
  /** σ in pixels, the shake's length in pixels, or stops of exposure; 0 when sharp. */
  level: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/**
 * A repeatable generator: each call steps a 32-bit state, mixes it and divides by 2^32, so results
 * lie in [0, 1). The same seed gives the same sequence; seed 0 starts at state 1, hence the same
 * sequence as seed 1.
 */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = ['JEAN MARTIN', 'MARIE DUBOIS', 'ANNA SCHMIDT', 'JOSEPH LEROY', 'ELISE MOREAU', 'PIETRO ROSSI'];
const EPITAPHS = [
  'IN LOVING MEMORY',
  'REPOSE EN PAIX',
  'RUHE IN FRIEDEN',
  'PRIEZ POUR EUX',
  'FOREVER MISSED',
];

/**
 * Only the last scene is held. The array is handed out by reference, so callers must read it and
 * write their results elsewhere, or later variants would start from altered stone.
 */
let kept: { key: string; luma: Float32Array } | undefined;

/** A stone: grey with blotches at several scales, a grain, sometimes sky above or grass below, and its inscription. */
function scene(seed: number, width: number, height: number): Float32Array {
  const key = `${seed}:${width}x${height}`;
  if (kept?.key === key) return kept.luma;
  // Everything below draws from this one sequence, so adding, removing or reordering a `next()`
  // call changes all that follows it in the scene.
  const next = random(seed * 7919 + 17);
  const canvas = new OffscreenCanvas(width, height);
  const drawing = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  const base = 90 + next() * 80;
  drawing.fillStyle = `rgb(${base},${base},${base})`;
  drawing.fillRect(0, 0, width, height);
  drawing.imageSmoothingEnabled = true;
  // Each pass stretches a small noise image over the whole stone: at 4000 pixels wide, 6 cells
  // give blotches of about 667 pixels and 384 cells about 10.
  for (const cells of [6, 24, 96, 384]) {
    const small = new OffscreenCanvas(cells, Math.max(2, Math.round((cells * height) / width)));
    const smallDrawing = small.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const noise = new ImageData(small.width, small.height);
    for (let at = 0; at < noise.data.length; at += 4) {
      const value = next() * 255;
      noise.data[at] = value;
      noise.data[at + 1] = value;
      noise.data[at + 2] = value;
      noise.data[at + 3] = 255;
    }
    smallDrawing.putImageData(noise, 0, 0);
    drawing.globalAlpha = 0.12 + next() * 0.1;
    drawing.drawImage(small, 0, 0, width, height);
  }
  // Back to opaque, or the sky, letters and frame would be blended at the last blotch layer's
  // opacity.
  drawing.globalAlpha = 1;
  const sky = next() < 0.3 ? height * (0.1 + next() * 0.2) : 0;
  if (sky > 0) {
    const gradient = drawing.createLinearGradient(0, 0, 0, sky);
    gradient.addColorStop(0, 'rgb(235,235,235)');
    gradient.addColorStop(1, 'rgb(200,200,200)');
    drawing.fillStyle = gradient;
    drawing.fillRect(0, 0, width, sky);
  }
  const carvedDark = next() < 0.7;
  // The first year falls in 1850 to 1929 and the second in 1930 to 2009, so the dates are always
  // in order.
  const lines = [
    { text: EPITAPHS[Math.floor(next() * EPITAPHS.length)] ?? '', size: 0.035 },
    { text: NAMES[Math.floor(next() * NAMES.length)] ?? '', size: 0.06 },
    { text: `${1850 + Math.floor(next() * 80)} – ${1930 + Math.floor(next() * 80)}`, size: 0.045 },
    { text: NAMES[Math.floor(next() * NAMES.length)] ?? '', size: 0.05 },
  ];
  const family = next() < 0.5 ? 'serif' : 'sans-serif';
  // Letter sizes follow the width unless the picture is wide: 4000×3000 gives 3900, so a 0.06 line
  // is 234 pixels before its variation of up to 20% either way.
  const unit = Math.min(width, height * 1.3);
  let y = sky + (height - sky) * (0.18 + next() * 0.1);
  drawing.textAlign = 'center';
  drawing.textBaseline = 'top';
  for (const line of lines) {
    const size = Math.round(unit * line.size * (0.8 + next() * 0.4));
    drawing.font = `${next() < 0.5 ? 'bold ' : ''}${size}px ${family}`;
    const x = width / 2 + (next() - 0.5) * width * 0.1;
    const edge = Math.max(1, Math.round(size / 25));
    // Carved letters: a lit edge on one side, the shadowed hollow.
    drawing.fillStyle = `rgb(${Math.min(255, base + 50)},${Math.min(255, base + 50)},${Math.min(255, base + 50)})`;
    // The offset edge goes first; the letter then covers all of it but a rim at the lower right.
    drawing.fillText(line.text, x + edge, y + edge);
    const letter = carvedDark ? Math.max(0, base - 70) : Math.min(255, base + 80);
    drawing.fillStyle = `rgb(${letter},${letter},${letter})`;
    drawing.fillText(line.text, x, y);
    y += size * 1.6;
  }
  drawing.strokeStyle = `rgb(${base - 40},${base - 40},${base - 40})`;
  drawing.lineWidth = Math.max(2, unit * 0.004);
  drawing.strokeRect(width * 0.08, sky + height * 0.05, width * 0.84, (height - sky) * 0.85);
  const pixels = drawing.getImageData(0, 0, width, height).data;
  // Overall brightness is 0.85 to 1.1, and the slope adds at most 0.075 either way at the left and
  // right borders.
  const light = 0.85 + next() * 0.25;
  const slope = (next() - 0.5) * 0.3;
  const luma = new Float32Array(width * height);
  for (let row = 0; row < height; row++) {
    for (let x = 0; x < width; x++) {
      const at = row * width + x;
      const inSky = row < sky;
      // Granite grain and speckles: stone has detail of its own down to the pixel; sky has none.
      const grain = inSky ? 0 : (next() - 0.5) * 14 + (next() < 0.01 ? (next() - 0.5) * 90 : 0);
      // Values may leave 0 to 255 here; they stay fractional and unclamped through any blur, until
      // `makeSetPicture` rounds them.
      luma[at] = ((pixels[at * 4] ?? 0) + grain) * (light + slope * (x / width - 0.5));
    }
  }
  kept = { key, luma };
  return luma;
}

/** Three running means give a Gaussian of that σ, within a few per cent. */
function gaussian(source: Float32Array, width: number, height: number, sigma: number): Float32Array {
  // For σ 3 this gives a box of 6, a radius of 3 and a window of 7 pixels. The radius is at least
  // 1, so even σ 0 would blur a little.
  const box = Math.round(Math.sqrt((12 * sigma * sigma) / 3 + 1));
  const radius = Math.max(1, Math.floor(box / 2));
  let out = source;
  for (let pass = 0; pass < 3; pass++) {
    out = runningMean(out, width, height, radius, true);
    out = runningMean(out, width, height, radius, false);
  }
  return out;
}

/**
 * Averages along rows or columns with a sliding sum, so the cost per pixel does not grow with the
 * radius. The result needs its own array: values already passed are still read when they leave the
 * window.
 */
function runningMean(
  source: Float32Array,
  width: number,
  height: number,
  radius: number,
  across: boolean,
): Float32Array {
  const out = new Float32Array(source.length);
  const lines = across ? height : width;
  const length = across ? width : height;
  const stride = across ? 1 : width;
  const span = 2 * radius + 1;
  for (let line = 0; line < lines; line++) {
    const start = across ? line * width : line;
    // Positions beyond either end repeat the border pixel, which keeps the divisor the same
    // everywhere and the borders from darkening.
    const at = (n: number) => source[start + Math.min(length - 1, Math.max(0, n)) * stride] ?? 0;
    let sum = 0;
    for (let n = -radius; n <= radius; n++) sum += at(n);
    for (let n = 0; n < length; n++) {
      out[start + n * stride] = sum / span;
      // Moves the window from n to n + 1: with radius 1 at n = 4, pixel 6 enters and pixel 3
      // leaves.
      sum += at(n + radius + 1) - at(n - radius);
    }
  }
  return out;
}

/** The mean along a straight shake of that length at that angle. */
function motion(source: Float32Array, width: number, height: number, length: number, angle: number) {
  // Sample steps centred on the pixel: length 5 at angle 0 gives -2 to 2. The length must be at
  // least 1, as the sum is divided by it.
  const dxs = new Int32Array(length);
  const dys = new Int32Array(length);
  for (let n = 0; n < length; n++) {
    const t = n - (length - 1) / 2;
    dxs[n] = Math.round(t * Math.cos(angle));
    dys[n] = Math.round(t * Math.sin(angle));
  }
  const offsets = dxs.map((dx, n) => (dys[n] ?? 0) * width + dx);
  // Exceeds the furthest sample, so inside it the flat offsets cannot run off the picture or wrap
  // into a neighbouring row. Length 5 reaches 2 pixels and gets a margin of 4.
  const margin = Math.ceil(length / 2) + 1;
  const out = new Float32Array(source.length);
  for (let y = 0; y < height; y++) {
    const inside = y >= margin && y < height - margin;
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      let sum = 0;
      if (inside && x >= margin && x < width - margin) {
        for (let n = 0; n < length; n++) sum += source[at + (offsets[n] ?? 0)] ?? 0;
      } else {
        for (let n = 0; n < length; n++) {
          // Near the borders x and y are clamped separately, which a single flat offset could not
          // do.
          const sx = Math.min(width - 1, Math.max(0, x + (dxs[n] ?? 0)));
          const sy = Math.min(height - 1, Math.max(0, y + (dys[n] ?? 0)));
          sum += source[sy * width + sx] ?? 0;
        }
      }
      out[at] = sum / length;
    }
  }
  return out;
}

/**
 * The sRGB curve, from 0–255 to linear light in 0–1; `toSrgb` is its inverse.
 */
const toLinear = (value: number) => {
  const v = value / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const toSrgb = (linear: number) =>
  255 * (linear <= 0.0031308 ? linear * 12.92 : 1.055 * linear ** (1 / 2.4) - 0.055);

/** One picture of the set, as a base64 JPEG. */
export async function makeSetPicture(variant: PictureVariant): Promise<string> {
  const { width, height, kind, level } = variant;
  // Size and quality are not in the seed, so variants differing only in JPEG quality get identical
  // noise and tint.
  const next = random(variant.scene * 7919 + level * 31 + kind.length);
  let luma = scene(variant.scene, width, height);
  if (kind === 'gaussian') luma = gaussian(luma, width, height, level);
  // Half a turn covers every direction, since a straight shake is the same both ways.
  if (kind === 'motion') luma = motion(luma, width, height, level, next() * Math.PI);
  const stops = kind === 'under' ? -level : kind === 'over' ? level : 0;
  // Exposure in linear light, as a sensor gathers it, through a table of the 8-bit input.
  const exposure = new Float32Array(256);
  // Two stops under turns 200 into about 106; one stop over takes it past full scale, where it is
  // cut to 255 and highlight detail is lost.
  for (let v = 0; v < 256; v++) exposure[v] = toSrgb(Math.min(1, toLinear(v) * 2 ** stops));
  const tint = [1, 0.98 - next() * 0.04, 0.93 - next() * 0.05];
  const image = new ImageData(width, height);
  const data = image.data;
  for (let px = 0; px < luma.length; px++) {
    const grey = Math.min(255, Math.max(0, Math.round(luma[px] ?? 0)));
    const exposed = exposure[grey] ?? 0;
    for (let channel = 0; channel < 3; channel++) {
      // A sensor's noise, added after the lens's blur.
      const noise = (next() + next() + next() - 1.5) * 4;
      // Noise stays within 6 levels either way and is drawn per channel, after exposure, so dark
      // pictures carry as much as bright ones. The image data clamps the sum to 0–255.
      data[px * 4 + channel] = exposed * (tint[channel] ?? 1) + noise;
    }
    data[px * 4 + 3] = 255;
  }
  const canvas = new OffscreenCanvas(width, height);
  (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: variant.quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Spreading passes each byte as an argument, and engines limit how many a call takes, so a whole
  // picture goes through in pieces of 32768.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}
