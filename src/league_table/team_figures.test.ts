import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../statistics/json';
import { STAT_CATALOGUE } from './stat_catalogue';
import { shareText, teamFigure, teamFigures, wilsonInterval } from './team_figures';

describe('the Wilson score interval at 95%', () => {
  it.each([
    // k, n, lower, upper (to four places)
    [21, 25, 0.6535, 0.936],
    [5, 10, 0.2366, 0.7634],
    [0, 10, 0, 0.2775],
    [10, 10, 0.7225, 1],
    [1, 1, 0.2065, 1],
    [30, 37, 0.658, 0.9052],
    [30, 38, 0.6365, 0.8893],
  ])('%i of %i: %f to %f', (k, n, lower, upper) => {
    const range = wilsonInterval(k, n)!;
    expect(range.lower).toBeCloseTo(lower, 4);
    expect(range.upper).toBeCloseTo(upper, 4);
  });

  it.each([
    [0, 0],
    [3, 2],
    [-1, 4],
  ])('has none for %i of %i', (k, n) => {
    expect(wilsonInterval(k, n)).toBeUndefined();
  });

  it('is said as the sheet says a share', () => {
    expect(shareText(21, 25)).toBe('21/25 (84%, range 65-94%)');
    expect(shareText(0, 10)).toBe('0/10 (0%, range 0-28%)');
    expect(shareText(0, 0)).toBe('0/0');
  });
});

const LEAGUE = parseJson(`[
  {"cleanName":"A","stats":{"seasonMatchesPlayed_overall":25,"seasonOver25Num_overall":21,"seasonGoalsTotal_overall":70,
    "GoalsHT_home":9,"seasonMatchesPlayed_home":12}},
  {"cleanName":"B","stats":{"seasonMatchesPlayed_overall":25,"seasonOver25Num_overall":6,"seasonGoalsTotal_overall":50,
    "GoalsHT_home":9,"seasonMatchesPlayed_home":13}},
  {"cleanName":"C","stats":{"seasonMatchesPlayed_overall":25,"seasonOver25Num_overall":21,"seasonGoalsTotal_overall":60,
    "GoalsHT_home":4,"seasonMatchesPlayed_home":12}},
  {"cleanName":"D","stats":{}}
]`) as JsonObject[];
const entry = (name: string) => STAT_CATALOGUE.find((candidate) => candidate.name === name)!;

describe("a team's figures", () => {
  it.each([
    ['GoalOver25', 0, 'Over 2.5: 21/25 (84%, range 65-94%), league 64%', 1],
    ['GoalOver25', 1, 'Over 2.5: 6/25 (24%, range 11-43%), league 64%', 3],
    // Teams level share a place.
    ['GoalOver25', 2, 'Over 2.5: 21/25 (84%, range 65-94%), league 64%', 1],
    ['MatchGoals', 1, 'Total Goals: 50, 2 a match, league 2.4 a match', 3],
    ['HomeHT', 1, 'HT Home: 9, 0.69 a match, league 0.59 a match', 1],
    ['GoalOver25', 3, 'Over 2.5: no figures', undefined],
  ])('%s of team %i: "%s", rank %s', (name, team, text, rank) => {
    const figure = teamFigure(entry(name), LEAGUE[team]!, LEAGUE);
    expect(figure.text).toBe(text);
    expect(figure.rank).toBe(rank);
    expect(figure.teams).toBe(4);
  });

  it('come from all twenty tables, in tab order', () => {
    expect(teamFigures(LEAGUE[0]!, LEAGUE).map((figure) => figure.entry.title)).toEqual(
      STAT_CATALOGUE.map((table) => table.title),
    );
  });
});
