// The reference page of the league choice benchmark: see index.html.
const leagues = JSON.parse(new URLSearchParams(location.search).get('leagues') || '[]');
const list = document.getElementById('leagues');
const content = document.getElementById('content');
document.getElementById('choose').addEventListener('click', () => {
  list.hidden = !list.hidden;
});
for (const league of leagues) {
  const item = document.createElement('div');
  item.setAttribute('role', 'option');
  item.textContent = league.name;
  item.addEventListener('click', () => {
    list.hidden = true;
    // The list closes at once, while the table follows when the fetch in show() finishes.
    void show(league.code);
  });
  list.append(item);
}
const SCOPES = ['_overall', '_home', '_away'];
/**
 * Gives seven keys: matches played, then total and average for each scope. Their order must match
 * HEADERS after '#' and 'TEAM', since cells are filled by position.
 */
const COLUMNS = ['seasonMatchesPlayed_overall', ...SCOPES.flatMap((s) => [`seasonGoalsTotal${s}`, `seasonAVG${s}`])];
const HEADERS = ['#', 'TEAM', 'MP', 'TOTAL', 'AVG', 'HOME', 'AVG', 'AWAY', 'AVG'];
/**
 * Number of the latest show() call, by which an earlier call can tell that it has been overtaken.
 */
let shown = 0;
async function show(code) {
  const ticket = ++shown;
  const query = new URLSearchParams({ season_id: code, include: 'stats' });
  const response = await fetch(`/stats/league-teams?${query}`, { headers: { Accept: 'application/json' } });
  const teams = (await response.json()).data;
  // If a second league is chosen while the first loads, shown is 2 and the first call's ticket 1,
  // so its late answer is dropped.
  if (ticket !== shown) return;
  const key = COLUMNS[1];
  // Highest overall goal total first; equal totals keep the order of the response.
  teams.sort((a, b) => Number(b.stats[key]) - Number(a.stats[key]));
  const table = document.createElement('table');
  const head = table.createTHead().insertRow();
  for (const text of HEADERS) {
    const th = document.createElement('th');
    th.textContent = text;
    head.append(th);
  }
  const body = table.createTBody();
  teams.forEach((team, index) => {
    const row = body.insertRow();
    const position = row.insertCell();
    // Only the first row is marked, so each table gives element timing a single cell to report.
    if (index === 0) position.setAttribute('elementtiming', 'reference: first row');
    position.textContent = String(index + 1);
    const name = row.insertCell();
    const crest = document.createElement('img');
    crest.src = team.image;
    crest.alt = '';
    name.append(crest, team.cleanName);
    for (const column of COLUMNS) row.insertCell().textContent = String(team.stats[column]);
  });
  const scroller = document.createElement('div');
  scroller.className = 'scroller';
  scroller.append(table);
  // The table is built off the page and swapped in whole, so the previous one stays until then.
  content.replaceChildren(scroller);
}
