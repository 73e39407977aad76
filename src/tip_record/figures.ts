/**
 * The tip record's figures from settled tips, at a flat stake of one unit: the server works them out
 * (over every tip, in one pass) and the page shows them with the texts below. Nothing here reads
 * the page or the database, so both sides share it.
 */

/** What a settled tip came to: won, lost (any other result), or void (the stake returned). */
export type Settlement = 'won' | 'lost' | 'void';

/** "Void" in any letter case, and "Push", "Refund", "Cancelled": the stake comes back. */
export function isVoid(outCome: string): boolean {
  return /^(?:void|push|refund|cancelled)$/i.test(outCome.trim());
}

export function settlementOf(outCome: string): Settlement {
  return outCome === 'Won' ? 'won' : isVoid(outCome) ? 'void' : 'lost';
}

/** A settled tip as the figures read it, in kick-off order. */
export interface FigureTip {
  readonly settlement: Settlement;
  /** The odds as a number; undefined when `odd` is null or not a plain decimal number. */
  readonly odds: number | undefined;
}

const ODDS = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The odds of a tip as a number; undefined for null or text that is not a plain decimal number (or below 1). */
export function oddsOf(odd: string | null): number | undefined {
  if (odd === null) return undefined;
  const text = odd.trim();
  if (!ODDS.test(text)) return undefined;
  const odds = Number(text);
  return odds >= 1 ? odds : undefined;
}

export interface Summary {
  /** Every settled tip, void ones too. */
  readonly settled: number;
  readonly won: number;
  readonly void: number;
  /** Won or lost: the tips of the hit rate. */
  readonly decided: number;
  /** Units staked: decided tips with odds as a number. */
  readonly staked: number;
  /** Units won less units staked, in hundredths rounded. */
  readonly profit: number;
  /** The mean odds of the units staked; undefined with none. */
  readonly averageOdds: number | undefined;
  /** The deepest fall of the cumulative profit below an earlier peak (0 at the start), as a number <= 0. */
  readonly drawdown: number;
  /** The run of the latest decided tips: won ("W") or not won ("L"), and how long. */
  readonly streak: { readonly kind: 'W' | 'L'; readonly length: number } | undefined;
}

const cents = (value: number) => Math.round(value * 100) / 100;

/**
 * What one staked tip returns, in hundredths of a unit: a won tip its odds less the stake, a lost
 * one the stake lost; undefined for a void tip or one without odds as a number (no unit staked).
 * Summed in hundredths, so that decimal odds add up to the cent.
 */
export function returnOf(tip: FigureTip): number | undefined {
  if (tip.settlement === 'void' || tip.odds === undefined) return undefined;
  return tip.settlement === 'won' ? Math.round(tip.odds * 100) - 100 : -100;
}

/** The cumulative profit, in units, after each staked tip of `tips` (in kick-off order), with its kick-off. */
export function profitCurve<T extends FigureTip>(tips: readonly T[], kickOffOf: (tip: T) => number) {
  const x: number[] = [];
  const y: number[] = [];
  let profit = 0;
  for (const tip of tips) {
    const back = returnOf(tip);
    if (back === undefined) continue;
    profit += back;
    x.push(kickOffOf(tip));
    y.push(profit / 100);
  }
  return { x, y };
}

/** The summary of tips given in kick-off order. */
export function summarise(tips: readonly FigureTip[]): Summary {
  let won = 0;
  let voided = 0;
  let staked = 0;
  let oddsSum = 0;
  let profit = 0;
  let peak = 0;
  let drawdown = 0;
  let streak: { kind: 'W' | 'L'; length: number } | undefined;
  for (const tip of tips) {
    if (tip.settlement === 'void') {
      voided++;
      continue;
    }
    const isWon = tip.settlement === 'won';
    if (isWon) won++;
    const kind = isWon ? 'W' : 'L';
    streak = streak?.kind === kind ? { kind, length: streak.length + 1 } : { kind, length: 1 };
    const back = returnOf(tip);
    if (back === undefined || tip.odds === undefined) continue;
    staked++;
    oddsSum += tip.odds;
    profit += back;
    peak = Math.max(peak, profit);
    drawdown = Math.min(drawdown, profit - peak);
  }
  return {
    settled: tips.length,
    won,
    void: voided,
    decided: tips.length - voided,
    staked,
    profit: profit / 100,
    averageOdds: staked === 0 ? undefined : oddsSum / staked,
    drawdown: drawdown / 100,
    streak,
  };
}

/** The Wilson score interval of `won` in `n` at 95% (z = 1.96); undefined for no tips. */
export function wilson(won: number, n: number): { low: number; high: number } | undefined {
  if (n === 0) return undefined;
  const z = 1.959963984540054;
  const p = won / n;
  const z2 = z * z;
  const centre = (p + z2 / (2 * n)) / (1 + z2 / n);
  const half = (z * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n))) / (1 + z2 / n);
  return { low: Math.max(0, centre - half), high: Math.min(1, centre + half) };
}

/** One band of the chance the odds imply (1 / odds): how many tips, how many won, the mean implied chance. */
export interface Band {
  readonly label: string;
  readonly tips: number;
  readonly won: number;
  /** The mean of 1 / odds over the band's tips; undefined with none. */
  readonly implied: number | undefined;
}

/** The bands' bounds of the implied chance, in percent. */
export const BAND_BOUNDS = [0, 30, 40, 50, 60, 70, 80, 100] as const;

/** The decided tips with odds, grouped by the chance their odds imply. */
export function bandsOf(tips: readonly FigureTip[]): Band[] {
  const bands = BAND_BOUNDS.slice(0, -1).map((low, i) => ({
    label: `${low}-${BAND_BOUNDS[i + 1]}%`,
    tips: 0,
    won: 0,
    sum: 0,
  }));
  for (const tip of tips) {
    if (tip.settlement === 'void' || tip.odds === undefined) continue;
    const chance = 100 / tip.odds;
    let i = BAND_BOUNDS.findIndex((bound) => chance < bound) - 1;
    if (i < 0) i = bands.length - 1;
    const band = bands[Math.min(i, bands.length - 1)] as (typeof bands)[number];
    band.tips++;
    band.sum += 1 / tip.odds;
    if (tip.settlement === 'won') band.won++;
  }
  return bands.map((band) => ({
    label: band.label,
    tips: band.tips,
    won: band.won,
    implied: band.tips === 0 ? undefined : band.sum / band.tips,
  }));
}

const NONE = '–';

/** A signed figure: "+12.45", "-3.00", "+0.00". */
function signed(value: number, digits: number): string {
  const text = Math.abs(value).toFixed(digits);
  return `${value < 0 && Number(text) !== 0 ? '-' : '+'}${text}`;
}

export function hitRateText(summary: Summary): string {
  return summary.decided === 0 ? NONE : `${((summary.won / summary.decided) * 100).toFixed(1)}%`;
}

export function profitText(summary: Summary): string {
  return `${signed(summary.profit, 2)} u`;
}

export function roiText(summary: Summary): string {
  return summary.staked === 0 ? NONE : `${signed((summary.profit / summary.staked) * 100, 1)}%`;
}

export function streakText(summary: Summary): string {
  return summary.streak ? `${summary.streak.kind}${summary.streak.length}` : NONE;
}

export function averageOddsText(summary: Summary): string {
  return summary.averageOdds === undefined ? NONE : summary.averageOdds.toFixed(2);
}

export function drawdownText(summary: Summary): string {
  return summary.drawdown === 0 ? '0.00 u' : `-${Math.abs(cents(summary.drawdown)).toFixed(2)} u`;
}

/** "95% range 58.5-73.5% over 149 tips"; undefined without a decided tip. */
export function rangeText(summary: Summary): string | undefined {
  const range = wilson(summary.won, summary.decided);
  if (!range) return undefined;
  const tips = summary.decided === 1 ? '1 tip' : `${summary.decided} tips`;
  return `95% range ${(range.low * 100).toFixed(1)}-${(range.high * 100).toFixed(1)}% over ${tips}`;
}

/** The summary's tiles, each a label and the text of its value, in the order the record shows them. */
const TILES = {
  'Tips settled': (summary) => String(summary.settled),
  Won: (summary) => String(summary.won),
  Void: (summary) => String(summary.void),
  'Hit rate': hitRateText,
  Profit: profitText,
  ROI: roiText,
  'Units staked': (summary) => String(summary.staked),
  'Average odds': averageOddsText,
  'Largest drawdown': drawdownText,
  'Current streak': streakText,
} satisfies Record<string, (summary: Summary) => string>;

export type TileLabel = keyof typeof TILES;

/** The tiles of the record; every one unless `labels` names fewer. */
export const ALL_TILES = Object.keys(TILES) as TileLabel[];

/** The summary tiles: label and value, each read as one line ("Tips settled 150"). */
export function summaryTiles(summary: Summary, labels: readonly TileLabel[] = ALL_TILES): [string, string][] {
  return labels.map((label) => [label, TILES[label](summary)]);
}

/** The summary lines as the record shows them. */
export function summaryLines(summary: Summary, labels: readonly TileLabel[] = ALL_TILES): string[] {
  return summaryTiles(summary, labels).map(([label, value]) => `${label} ${value}`);
}
