/**
 * The house ads the ad server stand-in serves: Quorvant advertising itself. The full-screen ones are
 * plain SVG, drawn by the browser as images (so no script in them ever runs); the rewarded "videos"
 * are animated cards whose countdown and progress bar the SDK stand-in draws around them. The banner,
 * on screen from the first paint, is a bitmap drawn from its SVG when the server starts, as ad
 * networks send banners: a picture to copy, not a document for the page's thread to lay out.
 */
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';

const FONT = 'font-family="Lato, Helvetica, Arial, sans-serif"';

/** The banner, as drawn; it is sent as a bitmap of it. */
export const BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50">
<rect width="320" height="50" fill="#1B5E20"/>
<circle cx="25" cy="25" r="15" fill="#ffffff"/>
<path d="M25 13l4 8-4 4-4-4z M13 25l8-3 4 3-3 8z M37 25l-8-3-4 3 3 8z" fill="#1B5E20"/>
<text x="50" y="22" ${FONT} font-size="14" font-weight="700" fill="#ffffff">Quorvant Premium</text>
<text x="50" y="39" ${FONT} font-size="11" fill="#C8E6C9">Daily tips and the stats behind them</text>
<rect x="284" y="4" width="30" height="14" rx="3" fill="#FFC107"/>
<text x="299" y="15" ${FONT} font-size="10" font-weight="700" fill="#212121" text-anchor="middle">AD</text>
</svg>`;

const INTERSTITIAL = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="600" viewBox="0 0 360 600">
<rect width="360" height="600" fill="#1B5E20"/>
<rect x="20" y="20" width="320" height="560" rx="16" fill="#ffffff"/>
<text x="180" y="110" ${FONT} font-size="30" font-weight="700" fill="#1B5E20" text-anchor="middle">Quorvant</text>
<text x="180" y="150" ${FONT} font-size="18" fill="#424242" text-anchor="middle">Top Picks, every day</text>
<circle cx="180" cy="290" r="80" fill="#E8F5E9"/>
<circle cx="180" cy="290" r="50" fill="#ffffff" stroke="#1B5E20" stroke-width="6"/>
<path d="M180 252l16 26-16 14-16-14z" fill="#1B5E20"/>
<text x="180" y="430" ${FONT} font-size="17" fill="#424242" text-anchor="middle">Odds, form and the numbers</text>
<text x="180" y="455" ${FONT} font-size="17" fill="#424242" text-anchor="middle">behind every tip.</text>
<rect x="70" y="500" width="220" height="48" rx="24" fill="#1B5E20"/>
<text x="180" y="530" ${FONT} font-size="16" font-weight="700" fill="#ffffff" text-anchor="middle">OPEN QUORVANT</text>
</svg>`;

/** An animated sponsor card, standing in for a video. `network` names who served it. */
function videoCard(network: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="600" viewBox="0 0 360 600">
<style>
.ball { animation: bounce 1.2s ease-in-out infinite alternate; transform-origin: 180px 300px; }
.glow { animation: pulse 2.4s ease-in-out infinite; }
@keyframes bounce { from { transform: translateY(-60px) rotate(0deg); } to { transform: translateY(60px) rotate(180deg); } }
@keyframes pulse { 0%, 100% { opacity: 0.25; } 50% { opacity: 0.7; } }
</style>
<rect width="360" height="600" fill="${colour}"/>
<circle class="glow" cx="180" cy="300" r="150" fill="#ffffff"/>
<g class="ball">
<circle cx="180" cy="300" r="46" fill="#ffffff" stroke="#212121" stroke-width="4"/>
<path d="M180 270l22 16-8 26h-28l-8-26z" fill="#212121"/>
</g>
<text x="180" y="90" ${FONT} font-size="28" font-weight="700" fill="#ffffff" text-anchor="middle">Quorvant</text>
<text x="180" y="124" ${FONT} font-size="16" fill="#ffffff" text-anchor="middle">Sponsored video</text>
<text x="180" y="510" ${FONT} font-size="16" fill="#ffffff" text-anchor="middle">Watch to the end</text>
<text x="180" y="536" ${FONT} font-size="16" fill="#ffffff" text-anchor="middle">to earn your reward.</text>
<text x="180" y="580" ${FONT} font-size="12" fill="#ffffff" text-anchor="middle" opacity="0.8">${network} test ad</text>
</svg>`;
}

/** A creative as it is sent: its bytes and their media type. */
export interface Creative {
  readonly type: 'image/svg+xml' | 'image/png';
  readonly body: string | Buffer;
}

/** Device pixels per CSS pixel of the banner bitmap: sharp on most phones, small to send. */
export const BANNER_SCALE = 2;

const fontFile = (name: string) => createRequire(import.meta.url).resolve(`@expo-google-fonts/lato/${name}`);

/** An SVG drawn as a PNG `scale` times its own size, its text set in Lato. */
export function svgToPng(svg: string, width: number, scale: number): Buffer {
  const picture = new Resvg(svg, {
    fitTo: { mode: 'width', value: width * scale },
    font: {
      fontFiles: [fontFile('400Regular/Lato_400Regular.ttf'), fontFile('700Bold/Lato_700Bold.ttf')],
      loadSystemFonts: false,
      defaultFontFamily: 'Lato',
    },
  });
  return picture.render().asPng();
}

/** The banner's creative, by name. */
export const BANNER_CREATIVE = 'banner.png';

const svg = (body: string): Creative => ({ type: 'image/svg+xml', body });

/** The creatives by name; the banner's bitmap is drawn once, when this is called (at server start). */
export function makeCreatives(): Readonly<Record<string, Creative>> {
  return {
    [BANNER_CREATIVE]: { type: 'image/png', body: svgToPng(BANNER_SVG, 320, BANNER_SCALE) },
    'interstitial.svg': svg(INTERSTITIAL),
    'rewarded.svg': svg(videoCard('Audience Network', '#1B5E20')),
    'unity.svg': svg(videoCard('Unity Ads', '#37474F')),
  };
}
