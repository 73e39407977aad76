/**
 * The fields that make up a tip itself, as the tip log records them: after kick-off they change only
 * by a correction. Shared by the writers' rules on the server and the page's check of a logged tip.
 */
export const TIP_FIELDS = [
  'league',
  'flag',
  'homeTeam',
  'awayTeam',
  'tipOption',
  'odd',
  'year',
  'month',
  'day',
  'hour',
  'minute',
] as const;
