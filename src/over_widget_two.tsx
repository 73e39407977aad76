import checkIcon from '@material-design-icons/svg/filled/check.svg?raw';
import closeIcon from '@material-design-icons/svg/filled/close.svg?raw';
import scheduleIcon from '@material-design-icons/svg/filled/schedule.svg?raw';
import { format } from 'date-fns';
import type { ReactNode } from 'react';
import type { DocumentSnapshot } from './platform/documents';
import { Flag } from './widgets/flag';
import './over_widget_two.css';

/** The thirteen values of one tip, as the tip document holds them. */
export interface TipValues {
  readonly flag: string;
  readonly league: string;
  readonly homeTeam: string;
  readonly awayTeam: string;
  readonly odd: string | null;
  readonly result: string | null;
  readonly tipOption: string;
  readonly outCome: string;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const TIP_WORDS: Readonly<Record<string, string>> = {
  '1': 'Home Win',
  X: 'Draw',
  '2': 'Away Win',
  '1X': 'Home Win or Draw',
  '2X': 'Away Win or Draw',
  '12': 'Home Win or Away Win',
  Yes: 'Both Teams To Score',
  No: 'Both Teams Not To Score',
  '0.5': 'Over 0.5',
};

/** The words for a tip code; a code matches only as stored (letter case included), other text is shown as it is. */
export function _myText(tipOption: string): string {
  return Object.hasOwn(TIP_WORDS, tipOption) ? (TIP_WORDS[tipOption] as string) : tipOption;
}

/**
 * The kick-off instant: the five integers read as a UTC date-time with zero seconds. Values out of
 * range carry over as in calendar arithmetic (minute 60 is the next hour, month 13 the next January).
 */
export function kickOff(tip: Pick<TipValues, 'year' | 'month' | 'day' | 'hour' | 'minute'>): Date {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, takes years 0 to 99 as they are.
  date.setUTCFullYear(tip.year, tip.month - 1, tip.day);
  date.setUTCHours(tip.hour, tip.minute, 0, 0);
  return date;
}

/** The kick-off in the device's time zone: date "d/M/y" (no leading zeros) and time "HH:mm"; empty for an impossible date. */
export function kickOffTexts(tip: Pick<TipValues, 'year' | 'month' | 'day' | 'hour' | 'minute'>): {
  date: string;
  time: string;
} {
  const date = kickOff(tip);
  if (Number.isNaN(date.getTime())) return { date: '', time: '' };
  return { date: format(date, 'd/M/y'), time: format(date, 'HH:mm') };
}

const OUTCOMES = {
  pending: { svg: scheduleIcon, colour: '#212121', label: 'Pending' },
  won: { svg: checkIcon, colour: '#1B5E20', label: 'Won' },
  other: { svg: closeIcon, colour: '#9E9E9E', label: 'Not won' },
} as const;

function outcomeIcon(outCome: string) {
  if (outCome === 'Pending') return OUTCOMES.pending;
  if (outCome === 'Won') return OUTCOMES.won;
  return OUTCOMES.other;
}

/** One betting tip as a card. It does not react to taps. A view that shows more of the tip puts it in `children`, at the card's foot. */
export function OverWidgetTwo(props: TipValues & { children?: ReactNode }) {
  const { date, time } = kickOffTexts(props);
  const icon = outcomeIcon(props.outCome);
  return (
    <article className="tip-card" aria-label={`${props.homeTeam} v ${props.awayTeam}`}>
      <header className="tip-header">
        <span className="tip-flag">
          <Flag code={props.flag} width={24} height={18} />
        </span>
        <span className="tip-league">{props.league}</span>
      </header>
      <p className="tip-kickoff">
        <span className="tip-date">{date}</span> <span className="tip-time">{time}</span>
      </p>
      <div className="tip-match">
        <div className="tip-teams">
          <span className="tip-team tip-home">{props.homeTeam}</span>
          <span className="tip-team tip-away">{props.awayTeam}</span>
        </div>
        {props.odd !== null && (
          <span className="tip-odd">
            <span className="visually-hidden">Odds </span>
            {props.odd}
          </span>
        )}
      </div>
      <hr className="tip-divider" />
      <div className="tip-line">
        <span className="tip-words">{_myText(props.tipOption)}</span>
        {props.result !== null && <b className="tip-result">({props.result})</b>}
        <span
          className="tip-outcome"
          role="img"
          aria-label={icon.label}
          style={{ color: icon.colour }}
          // The icon is a file of the icon package, bundled at build time.
          // biome-ignore lint/security/noDangerouslySetInnerHtml: trusted, build-time SVG
          dangerouslySetInnerHTML={{ __html: icon.svg }}
        />
      </div>
      {props.children}
    </article>
  );
}

export default OverWidgetTwo;

type Kind = 'text' | 'text or null' | 'integer';

/** The thirteen keys a tip card is made from, in the order they are read, with their kinds. */
const TIP_KEYS: readonly (readonly [keyof TipValues, Kind])[] = [
  ['league', 'text'],
  ['homeTeam', 'text'],
  ['awayTeam', 'text'],
  ['tipOption', 'text'],
  ['odd', 'text or null'],
  ['result', 'text or null'],
  ['year', 'integer'],
  ['month', 'integer'],
  ['day', 'integer'],
  ['hour', 'integer'],
  ['minute', 'integer'],
  ['outCome', 'text'],
  ['flag', 'text'],
];

function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'text or null':
      return value === null || typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
  }
}

/**
 * The thirteen values of a tip document, or undefined when one is missing or of another kind. Such a
 * document is left out of the list, with one diagnostic line naming it and the first bad field.
 */
export function tipOf(doc: DocumentSnapshot): TipValues | undefined {
  const values: Record<string, unknown> = {};
  for (const [key, kind] of TIP_KEYS) {
    if (!Object.hasOwn(doc.data, key)) {
      console.debug(`tip ${doc.id} left out: "${key}" is missing`);
      return undefined;
    }
    if (!hasKind(doc.data[key], kind)) {
      console.debug(`tip ${doc.id} left out: "${key}" is not ${kind === 'integer' ? 'an integer' : kind}`);
      return undefined;
    }
    values[key] = doc.data[key];
  }
  return values as unknown as TipValues;
}
