/**
 * The house ads the ad server stand-in serves: Quorvant advertising itself. Plain SVG, drawn by the
 * browser as images (so no script in them ever runs); the rewarded "videos" are animated cards whose
 * countdown and progress bar the SDK stand-in draws around them.
 */

const FONT = 'font-family="Lato, Helvetica, Arial, sans-serif"';

const BANNER = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50">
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

export const CREATIVES: Readonly<Record<string, string>> = {
  'banner.svg': BANNER,
  'interstitial.svg': INTERSTITIAL,
  'rewarded.svg': videoCard('Audience Network', '#1B5E20'),
  'unity.svg': videoCard('Unity Ads', '#37474F'),
};
