/*
 * Builds made-up club names for a country by joining a random town start and end and adding a club
 * word such as "United" or "Real". The word lists sit in one table keyed by country, and clubNames
 * draws from them until it has enough different names or runs out of attempts. Each draw advances
 * the caller's generator, so the same seed gives the same clubs, and a change in the number of
 * draws here also shifts whatever the caller draws afterwards.
 */
import type { Random } from './random';

/** A fictional club: the short name shown in tables and the full name with its club words. */
export interface ClubName {
  readonly name: string;
  readonly fullName: string;
}

interface Style {
  readonly starts: readonly string[];
  /**
   * An end that starts with a space makes a two-word town and keeps its capitals, as in "Vila
   * Verde".
   */
  readonly ends: readonly string[];
  /** Club words placed before the town ("Real Valdora") or after it ("Ashford Rovers"). */
  readonly before: readonly string[];
  readonly after: readonly string[];
  /** Share of clubs whose shown name carries the club word. */
  readonly wordShown: number;
}

/**
 * Keys are lower-case country codes, and gb must stay because clubNames falls back to it. A pick
 * depends on both the length and the order of a list, so adding, removing or moving a word changes
 * the clubs generated from existing seeds.
 */
const STYLES: Readonly<Record<string, Style>> = {
  gb: {
    starts: [
      'Ash',
      'Brack',
      'Cold',
      'Dun',
      'Elm',
      'Fern',
      'Glen',
      'Hart',
      'Kings',
      'Lang',
      'Marl',
      'North',
      'Oak',
      'Pen',
      'Red',
      'Stan',
      'Thorn',
      'Wex',
      'Hollow',
      'Bram',
      'Crow',
      'Whit',
      'Ald',
      'Sand',
    ],
    ends: [
      'ford',
      'ley',
      'wick',
      'ham',
      'bury',
      'mouth',
      'field',
      'bridge',
      'ton',
      'dale',
      'gate',
      'stow',
      'moor',
      'well',
    ],
    before: [],
    after: ['United', 'City', 'Town', 'Rovers', 'Athletic', 'Wanderers', 'Albion', 'County', 'Rangers'],
    wordShown: 0.6,
  },
  es: {
    starts: [
      'Val',
      'Mont',
      'Sant',
      'Cas',
      'Ter',
      'Alb',
      'Mira',
      'Sol',
      'Ribe',
      'Tor',
      'Alca',
      'Vega',
      'Peña',
      'Olme',
      'Bena',
    ],
    ends: ['dora', 'ella', 'illa', 'ares', 'ena', 'ejo', 'marín', 'real', 'sierra', 'alta', 'mar', 'rojo'],
    before: ['Real', 'Deportivo', 'Atlético', 'CD', 'UD', 'SD', 'Racing'],
    after: ['CF', 'FC', 'Balompié'],
    wordShown: 0.45,
  },
  it: {
    starts: ['Castel', 'Monte', 'Porto', 'San', 'Villa', 'Borgo', 'Roc', 'Val', 'Fonte', 'Ponte', 'Serra', 'Lago'],
    ends: ['fiore', 'verde', 'nero', 'rosso', 'lago', 'marino', 'franco', 'vecchio', 'alto', 'sole', 'bello', 'mare'],
    before: ['AC', 'US', 'Sporting', 'Virtus', 'Unione', 'SS', 'AS'],
    after: ['Calcio', '1908', 'FC'],
    wordShown: 0.35,
  },
  de: {
    starts: [
      'Eisen',
      'Nord',
      'Wald',
      'Berg',
      'Stein',
      'Rosen',
      'Falken',
      'Linden',
      'Kron',
      'Hohen',
      'Weiß',
      'Tann',
      'Adler',
    ],
    ends: ['feld', 'hain', 'burg', 'dorf', 'hausen', 'stadt', 'au', 'heim', 'brück', 'tal', 'bach'],
    before: ['FC', 'SV', 'TSV', 'VfB', 'Borussia', 'Eintracht', 'SpVgg', 'Fortuna'],
    after: ['04', '1907', '09'],
    wordShown: 0.55,
  },
  fr: {
    starts: ['Mont', 'Val', 'Saint-', 'Beau', 'Clair', 'Roche', 'Grand', 'Belle', 'Châtel', 'Ville', 'Font'],
    ends: ['lieu', 'mont', 'ville', 'pré', 'fort', 'vallon', 'bois', 'rive', 'mer', 'champ'],
    before: ['AS', 'FC', 'Olympique', 'Stade', 'Racing', 'US', 'SC'],
    after: ['FC', 'Football'],
    wordShown: 0.5,
  },
  nl: {
    starts: ['Wester', 'Ooster', 'Zand', 'Brug', 'Hoog', 'Delf', 'Noord', 'Linde', 'Vlie', 'Ever', 'Mol'],
    ends: ['veen', 'dam', 'wijk', 'hoven', 'dijk', 'broek', 'horst', 'lo', 'haven', 'meer'],
    before: ['FC', 'SC', 'VV', 'Sparta', 'Go Ahead', 'De Graafschap'],
    after: ['Boys', "'58", 'Combinatie'],
    wordShown: 0.5,
  },
  br: {
    starts: ['Vila', 'Porto', 'Serra', 'Campo', 'Bela', 'Pedra', 'Águia', 'Tupã', 'Ribeirão', 'Lagoa', 'Mata'],
    ends: [' Verde', ' Alegre', ' Nova', ' Dourada', ' do Sul', ' Azul', ' Grande', ' Real', ' Bonita'],
    before: ['Esporte Clube', 'Atlético', 'Sport', 'Grêmio', 'União', 'Associação', 'Clube'],
    after: ['FC', 'EC', 'AC'],
    wordShown: 0.45,
  },
  qn: {
    starts: ['Skerry', 'Holm', 'Voe', 'Gar', 'Brae', 'Ness', 'Stroma', 'Scal', 'Lerra', 'Unst', 'Fetla', 'Quen'],
    ends: ['voe', 'wick', 'geo', 'ness', 'ay', 'sound', 'holm', 'firth', 'dale'],
    before: [],
    after: ['Thistle', 'Rovers', 'Athletic', 'FC', 'Harbour', 'Star'],
    wordShown: 0.6,
  },
};

function town(random: Random, style: Style): string {
  const start = random.pick(style.starts);
  const end = random.pick(style.ends);
  // Lower-casing would turn " Verde" into " verde", so ends with their own space are joined
  // untouched, as are ends after a hyphen ("Saint-" and "lieu" give "Saint-lieu").
  if (end.startsWith(' ') || start.endsWith('-')) return `${start}${end}`;
  // "Brackford", "Valdora": the end joins the start in lower case.
  return `${start}${end.toLowerCase()}`;
}

/**
 * `count` different club names in the style of the country (`iso`, lower case); any other country
 * gets the style of the first one.
 */
export function clubNames(random: Random, iso: string, count: number): ClubName[] {
  const style = STYLES[iso] ?? STYLES.gb!;
  const names: ClubName[] = [];
  const taken = new Set<string>();
  // The cap of 50 attempts per wanted club, 900 for 18 clubs, ends the loop even when the lists
  // hold too few different towns.
  for (let attempt = 0; names.length < count && attempt < count * 50; attempt++) {
    const place = town(random, style);
    // A shown name contains its town, so this rejects a repeated town whatever its club word: once
    // "Ashford Rovers" is taken, "Ashford" is skipped. The two draws for the town are spent all
    // the same.
    if ([...taken].some((name) => name.includes(place))) continue;
    // With words on both sides, about 70 % of clubs take one in front. An empty list settles the
    // side without drawing a number.
    const useBefore = style.before.length > 0 && (style.after.length === 0 || random.next() < 0.7);
    const word = useBefore ? random.pick(style.before) : random.pick(style.after);
    const fullName = useBefore ? `${word} ${place}` : `${place} ${word}`;
    const name = random.next() < style.wordShown ? fullName : place;
    taken.add(name);
    names.push({ name, fullName });
  }
  // Numbered names fill the places left when the attempts run out, so the result has exactly the
  // requested length.
  for (let i = names.length; i < count; i++) names.push({ name: `Club ${i + 1}`, fullName: `Club ${i + 1} FC` });
  return names;
}
