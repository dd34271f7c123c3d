import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Phones are read in full sunlight: every text of the stylesheets reaches 7:1 against what it is drawn on
// (WCAG's enhanced contrast), as computed from the sheets themselves. A text with a background of its own
// is measured on it, a translucent one as laid over white, the worst case for light text; a text without
// one is measured on every surface of the theme of its kind: dark text on each light surface (the palette's
// and white), light text on each dark one (the palette's and black). Disabled controls are exempt, as WCAG has it.

const ENHANCED = 7;
const SOURCE = path.resolve(import.meta.dirname, '..');

interface Rule {
  file: string;
  selector: string;
  declarations: Map<string, string>;
}

function sheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

/** Every rule with its declarations; rules nested in an at-rule come out as the others. */
function rules(): Rule[] {
  return sheets(SOURCE).flatMap((file) => {
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    return [...text.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(([, selector, body]) => ({
      file: path.relative(SOURCE, file),
      selector: selector.trim(),
      declarations: new Map(
        body
          .split(';')
          .map((declaration) => declaration.split(/:(.*)/s).map((part) => part.trim()))
          .filter(([name, value]) => name && value)
          .map(([name, value]) => [name, value]),
      ),
    }));
  });
}

type Rgba = [number, number, number, number];

const NAMED: Record<string, string> = { white: '#ffffff', black: '#000000', red: '#ff0000' };

function parseColour(text: string, palette: Map<string, string>): Rgba | undefined {
  const value = text.replace(/var\((--[\w-]+)\)/g, (_, name: string) => palette.get(name) ?? name).trim();
  const named = NAMED[value];
  if (named) return parseColour(named, palette);
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})\b/i.exec(value)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return [0, 2, 4].map((at) => Number.parseInt(full.slice(at, at + 2), 16)).concat(1) as Rgba;
  }
  const rgb = /^rgba?\(([^)]+)\)/.exec(value)?.[1];
  if (rgb) {
    const [r, g, b, a = 1] = rgb.split(',').map(Number);
    return [r, g, b, a];
  }
  return undefined;
}

/** `top` laid over an opaque `under`, `opacity` the share of `top`. */
function over(top: Rgba, under: Rgba, opacity = top[3]): Rgba {
  return [0, 1, 2].map((i) => top[i] * opacity + under[i] * (1 - opacity)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const [lr, lg, lb] = [r, g, b].map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const WHITE: Rgba = [255, 255, 255, 1];

/** The palette's colours that texts are laid on (the others draw lines, tracks and marks). */
const SURFACES = ['--surface', '--background', '--brand', '--brand-strong', '--accent', '--danger'];

function measurements() {
  const all = rules();
  const palette = new Map(
    all.filter((rule) => rule.selector === ':root').flatMap((rule) => [...rule.declarations]),
  );
  const colour = (text: string | undefined) => (text === undefined ? undefined : parseColour(text, palette));
  const backgroundOf = (rule: Rule) =>
    colour(rule.declarations.get('background-color') ?? rule.declarations.get('background'));
  const surfaces = [...SURFACES, '#000000', '#ffffff'].map((name) =>
    colour(name.startsWith('--') ? `var(${name})` : name),
  ) as Rgba[];
  const light = surfaces.filter((surface) => luminance(surface) > 0.5);
  const dark = surfaces.filter((surface) => luminance(surface) <= 0.5);
  return all
    .filter((rule) => !/disabled/.test(rule.selector))
    .flatMap((rule) => {
      const text = colour(rule.declarations.get('color'));
      if (!text || text[3] === 0) return [];
      const own = backgroundOf(rule);
      const grounds = own && own[3] > 0 ? [over(own, WHITE)] : luminance(text) > 0.5 ? dark : light;
      const opacity = Number(rule.declarations.get('opacity') ?? 1);
      return grounds.map((ground) => ({
        where: `${rule.file} ${rule.selector}`,
        ratio: contrast(over(over(text, ground), ground, opacity), ground),
      }));
    });
}

describe('the stylesheets in sunlight', () => {
  it('measure something: the texts and the surfaces are found', () => {
    expect(measurements().length).toBeGreaterThan(20);
  });

  it('give every text at least 7:1 against what it is drawn on', () => {
    const low = measurements()
      .filter(({ ratio }) => ratio < ENHANCED)
      .map(({ where, ratio }) => `${where}: ${ratio.toFixed(2)}:1`);
    expect([...new Set(low)]).toEqual([]);
  });

  it.each([
    ['white on the main button', '#ffffff', '#2f4a3a', 9.7],
    ['black on white', '#000000', '#ffffff', 21],
  ])('compute the ratio of %s as WCAG does', (_, text, ground, ratio) => {
    const parse = (value: string) => parseColour(value, new Map()) as Rgba;
    expect(contrast(parse(text), parse(ground))).toBeCloseTo(ratio, 1);
  });
});
