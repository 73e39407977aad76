/**
 * Team crests of the demo service: a shield in the club's colours with its initials, drawn as SVG
 * and sent as a PNG bitmap, as a real statistics service sends its crests.
 */
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import { Random } from './random';

const COLOURS = [
  '#c62828',
  '#ad1457',
  '#6a1b9a',
  '#283593',
  '#1565c0',
  '#00838f',
  '#2e7d32',
  '#558b2f',
  '#f9a825',
  '#ef6c00',
  '#4e342e',
  '#37474f',
  '#212121',
  '#0d47a1',
  '#b71c1c',
  '#004d40',
];
const LIGHTS = ['#ffffff', '#fdd835', '#90caf9', '#eeeeee', '#ffcc80', '#a5d6a7'];

/** Colours too light for letters on white. */
const PALE = new Set(['#f9a825', '#ef6c00', '#558b2f']);

const SHIELD = 'M32 3 L58 10 V30 C58 46 46 56 32 61 C18 56 6 46 6 30 V10 Z';

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/** Up to three letters: the first of each word, or the start of a one-word name. */
export function initials(name: string): string {
  const words = name.split(/[\s-]+/).filter((word) => /\p{L}/u.test(word));
  if (words.length === 0) return '?';
  if (words.length === 1) return [...words[0]!].slice(0, 3).join('').toUpperCase();
  return words
    .slice(0, 3)
    .map((word) => [...word][0]!)
    .join('')
    .toUpperCase();
}

/** The crest of one club: the same `seed` always gives the same picture. */
export function crest(seed: string, name: string): string {
  const random = new Random(`crest ${seed}`);
  const main = random.pick(COLOURS);
  let second = random.pick([...COLOURS, ...LIGHTS]);
  if (second === main) second = '#ffffff';
  const patterns = [
    '',
    [8, 24, 40, 56].map((x) => `<rect x="${x - 4}" y="0" width="8" height="64" fill="${second}"/>`).join(''),
    `<rect x="32" y="0" width="32" height="64" fill="${second}"/>`,
    [14, 30, 46].map((y) => `<rect x="0" y="${y - 4}" width="64" height="8" fill="${second}"/>`).join(''),
    `<path d="M-8 18 L18 -8 L72 46 L46 72 Z" fill="${second}"/>`,
    `<path d="M0 22 L32 40 L64 22 V36 L32 54 L0 36 Z" fill="${second}"/>`,
    `<rect x="26" y="0" width="12" height="64" fill="${second}"/><rect x="0" y="22" width="64" height="12" fill="${second}"/>`,
  ];
  const pattern = random.pick(patterns);
  const letters = escapeXml(initials(name));
  const size = letters.length > 2 ? 12 : 15;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">',
    `<title>${escapeXml(name)}</title>`,
    `<defs><clipPath id="s"><path d="${SHIELD}"/></clipPath></defs>`,
    `<g clip-path="url(#s)"><rect width="64" height="64" fill="${main}"/>${pattern}</g>`,
    `<path d="${SHIELD}" fill="none" stroke="#263238" stroke-width="2.5"/>`,
    `<circle cx="32" cy="31" r="14" fill="#ffffff" stroke="#263238" stroke-width="1.5"/>`,
    `<text x="32" y="31" dy="0.35em" text-anchor="middle" font-family="Lato, Arial, sans-serif" font-weight="700" font-size="${size}" fill="${PALE.has(main) ? '#263238' : main}">${letters}</text>`,
    '</svg>',
  ].join('');
}

/** Edge of the PNG crests in pixels: a 20 x 20 logo box on a phone screen of three pixels per point. */
export const CREST_PIXELS = 60;

const LATO_BOLD = createRequire(import.meta.url).resolve('@expo-google-fonts/lato/700Bold/Lato_700Bold.ttf');

/** The crest drawn as a PNG of `CREST_PIXELS` square, its letters set in Lato Bold. */
export function crestPng(svg: string): Buffer {
  const picture = new Resvg(svg, {
    fitTo: { mode: 'width', value: CREST_PIXELS },
    font: { fontFiles: [LATO_BOLD], loadSystemFonts: false, defaultFontFamily: 'Lato' },
  });
  return picture.render().asPng();
}
