// The order and the search of the selector's entries, apart from the view that draws them.

export interface Entry {
  readonly name: string;
  readonly flag: string;
}

/** Text as the search compares it: letters without their accents, in lower case ("Atlético" reads "atletico"). */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Whether the entry's name holds the query anywhere, ignoring case and accents; an empty query matches all. */
export function matchesQuery(entry: Entry, query: string): boolean {
  const wanted = foldText(query.trim());
  return wanted === '' || foldText(entry.name).includes(wanted);
}

/**
 * The entries in the order the selector lists them: the sections first, then the starred leagues in
 * the order they were starred, then the other leagues, each group in the order of the query.
 */
export function orderEntries(
  entries: readonly Entry[],
  isSection: (name: string) => boolean,
  starred: readonly string[],
): readonly Entry[] {
  if (starred.length === 0) return entries;
  const sections = entries.filter((entry) => isSection(entry.name));
  const leagues = entries.filter((entry) => !isSection(entry.name));
  const byName = new Map(leagues.map((entry) => [entry.name, entry]));
  const favourites = starred.flatMap((name) => byName.get(name) ?? []);
  const others = leagues.filter((entry) => !starred.includes(entry.name));
  return [...sections, ...favourites, ...others];
}

/** The entries shown for a query, in the selector's order. */
export function filterEntries(entries: readonly Entry[], query: string): readonly Entry[] {
  return query.trim() === '' ? entries : entries.filter((entry) => matchesQuery(entry, query));
}
