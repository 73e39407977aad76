/**
 * The first list of the home page, "Best +2.5 Teams", as the app's first build draws it from the
 * answer of its request, written by the server into the page's layers (see home_layers): the unlock
 * card over the first 15 rows, the rows after them hidden, and the texts only the device can tell
 * left empty. The layers come in a template, and a small script right after it settles those
 * before the first paint: the gate, from the unlock rows the device keeps (see the unlock store's
 * first answer), and the dates, in the device's time zone; then it puts the layers in the page's
 * container. After the script, the list is the app's own markup for that answer, which takes it over.
 *
 * The markup is the one React writes for the app's components (a test renders them and compares).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { OverTopTeam } from '../src/data_repository/data_class';
import { isJsonObject, type JsonValue, parseJson } from '../src/statistics/json';

/** How many rows a locked list shows. */
const LOCKED_ROWS = 15;
const LABEL = 'Best +2.5 Teams';
const INFO_TEXT =
  'Best +2.5 Teams: the teams whose matches most often had at least three goals this season. Matches: such matches of those played; Odd: the price of Over 2.5 in the next match.';
const CARD_SENTENCE =
  'We provide you with advanced analytics and data you need to help you pick the best bet, every day.';
const CARD_LABEL = 'UNLOCK NOW 10Hr';

/** The local storage key of the unlock rows the device keeps, and the statistics slot's id. */
const KEPT_ROWS_KEY = 'quorvant-unlock-rows';
const STATS_SLOT_ID = 0;

const icon = (name: string) =>
  fs.readFileSync(createRequire(import.meta.url).resolve(`@material-design-icons/svg/filled/${name}.svg`), 'utf8');

const INFO_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">' +
  '<circle cx="12" cy="12" r="9.2" fill="none" stroke="currentColor" stroke-width="1.6"/>' +
  '<path d="M12 10.6v6" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>' +
  '<circle cx="12" cy="7.4" r="1.15" fill="currentColor"/></svg>';

/** Text for markup: the characters React escapes. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' })[c]!);

let card: string | undefined;
/** The statistics unlock card. */
function unlockCard(): string {
  const iconSpan = (svg: string, className: string) =>
    `<span class="unlock-icon ${className}" aria-hidden="true">${svg}</span>`;
  card ??=
    '<div class="unlock-card"><span class="unlock-card-lock" role="img" aria-label="Locked">' +
    `${iconSpan(icon('lock'), 'unlock-icon-lock')}</span><p class="unlock-card-sentence">${CARD_SENTENCE}</p>` +
    `<button type="button" class="unlock-card-button">${iconSpan(icon('lock_open'), 'unlock-icon-small')}` +
    `${iconSpan(icon('videocam'), 'unlock-icon-small')}<span class="unlock-card-label">${CARD_LABEL}</span></button></div>`;
  return card;
}

const COLUMNS: readonly { readonly header: string; readonly numeric?: boolean; readonly info?: boolean }[] = [
  { header: '#' },
  { header: 'Country' },
  { header: 'Team', info: true },
  { header: 'Over 2.5 %' },
  { header: 'Matches' },
  { header: '  Next Opponent', numeric: true },
  { header: 'Odd' },
  { header: 'Date' },
];

/** The bar colours of a percentage, as the app's potential badge has them. */
function potentialColor(percentage: number): string {
  const ranges: [number, number, string][] = [
    [90, 100, '#1B5E20'],
    [80, 89, '#388E3C'],
    [70, 79, '#4CAF50'],
    [60, 69, '#81C784'],
    [50, 59, '#A5D6A7'],
  ];
  return ranges.find(([from, to]) => percentage >= from && percentage <= to)?.[2] ?? '#C8E6C9';
}

function potential(percentage: number | undefined): string {
  const bar =
    percentage === undefined
      ? ''
      : `<span class="potential-bar" style="width:${percentage > 0 ? percentage + 10 : 0}px;background-color:${potentialColor(percentage)}">` +
        `<span class="potential-label">${percentage}%</span></span>`;
  return `<span class="potential"><span class="potential-track" style="width:110px"></span>${bar}</span>`;
}

const oddsText = (odds: number) => {
  const text = String(odds);
  return /[.eEN]/.test(text) ? text : `${text}.0`;
};

const text = (value: string | number | undefined) => escapeHtml(value === undefined ? '' : String(value));

/** One row; a date the device writes (`data-t`, seconds since the epoch). */
function row(team: OverTopTeam, index: number, flagUrl: (code: string) => string | undefined): string {
  const timing = index === 0 ? ` elementtiming="${LABEL}: first row"` : '';
  const flag = team.countryIso === undefined ? undefined : flagUrl(team.countryIso.toUpperCase().trim().toLowerCase());
  const flagImg = flag
    ? `<img class="flag" src="${escapeHtml(flag)}" alt="" width="25" height="20" decoding="async">`
    : '';
  const matches =
    team.seasonOver25Overall === undefined || team.seasonMatchesPlayedOverall === undefined
      ? ''
      : `${team.seasonOver25Overall}/${team.seasonMatchesPlayedOverall}`;
  const date = team.nextMatchDate === undefined ? '' : ` data-t="${team.nextMatchDate}"`;
  return (
    `<tr${index >= LOCKED_ROWS ? ' hidden=""' : ''}><td${timing}>${index + 1}</td>` +
    `<td><span class="country-cell">${flagImg}<span class="country-name">${text(team.country)}</span></span></td>` +
    `<td><span class="small-text">${text(team.name)}</span></td>` +
    `<td>${potential(team.seasonOver25PercentageOverall)}</td>` +
    `<td><span class="small-text centred">${matches}</span></td>` +
    `<td class="numeric"><span class="shaded-cell">${text(team.nextMatchTeam)}</span></td>` +
    `<td>${oddsText(team.oddsOver25)}</td>` +
    `<td><span class="shaded-cell"${date}></span></td></tr>`
  );
}

const header = (column: (typeof COLUMNS)[number]) =>
  `<th scope="col"${column.numeric ? ' class="numeric"' : ''}${column.info ? ` aria-label="${column.header}"` : ''}>` +
  `<button type="button" class="sort-button">${column.header}</button>` +
  (column.info
    ? `<button type="button" class="table-info-button" aria-label="What ${LABEL} counts" popovertarget="first-list-info">${INFO_ICON}</button>`
    : '') +
  '</th>';

/** The records of "Best +2.5 Teams" in an answer of its request: "data" / "top_teams" / "data". */
export function readTopTeams(answer: string): OverTopTeam[] | undefined {
  try {
    let value: JsonValue | undefined = parseJson(answer);
    for (const name of ['data', 'top_teams', 'data']) {
      value = isJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
    }
    if (!Array.isArray(value)) return undefined;
    return value.map((element) => {
      if (!isJsonObject(element)) throw new TypeError('not a record');
      return OverTopTeam.fromJson(element);
    });
  } catch {
    return undefined;
  }
}

/** How the layers that hold the first list begin it (the layers carry no text of the documents). */
export const FIRST_LIST_MARK = '<div class="top-stats-list">';

/** The id of the template that holds the layers with the first list until they are settled. */
export const LAYERS_TEMPLATE = 'quorvant-layers';

/**
 * Settles the layers held in the template before it and puts them in the page's container: opens
 * the first list when the device keeps an open statistics slot (its rows shown, the card's place
 * left empty), else drops the rows after the first 15; writes the dates and the foot's times in
 * the device's zone as the app does ("Sat, 09 Jan - 18:30"); then removes the template and itself,
 * and runs the app's script once the layers are painted (see `entryLink`).
 * Nothing of the layers is in the container before that, so no frame shows a part of them, or the
 * other form.
 */
export const SETTLE_SCRIPT =
  `(()=>{var s=document.currentScript,t=s.previousSibling,h=t.content.firstChild,l=h.querySelector(".top-stats-list"),o=0,n=Date.now(),D="SunMonTueWedThuFriSat",M="JanFebMarAprMayJunJulAugSepOctNovDec",` +
  'p=x=>(x<10?"0":"")+x,f=d=>D.substr(d.getDay()*3,3)+", "+p(d.getDate())+" "+M.substr(d.getMonth()*3,3)+" - "+p(d.getHours())+":"+p(d.getMinutes()),e,d;' +
  `try{for(e of JSON.parse(localStorage.getItem("${KEPT_ROWS_KEY}")))if(e.id===${STATS_SLOT_ID}&&e.validDate!==null&&n<e.validDate*1e3)o=1}catch(x){}` +
  'for(e of l.querySelectorAll("tr[hidden]"))o?e.removeAttribute("hidden"):e.remove();' +
  'o&&l.firstChild.replaceWith(Object.assign(document.createElement("div"),{className:"gate-open"}));' +
  'for(e of l.querySelectorAll("[data-t]"))d=new Date(e.dataset.t*1e3),e.textContent=f(d),e.removeAttribute("data-t");' +
  'for(e of l.querySelectorAll("[data-u]"))d=new Date(+e.dataset.u),e.textContent="Updated "+(d.toDateString()==new Date(n).toDateString()?f(d).slice(-5):f(d)),e.removeAttribute("data-u");' +
  'for(e of l.querySelectorAll("[data-z]"))e.textContent="Times in your time zone ("+Intl.DateTimeFormat().resolvedOptions().timeZone+")",e.removeAttribute("data-z");' +
  'document.getElementById("root").append(h);t.remove();s.remove();' +
  // The app's script runs once the settled layers are painted: its run would hold the paint back.
  'var g=()=>{var a=document.querySelector("link[data-entry]"),e=document.createElement("script");e.type="module";e.src=a.href;a.after(e)};' +
  'requestAnimationFrame(()=>setTimeout(()=>document.readyState=="loading"?addEventListener("DOMContentLoaded",g):g()))})()';

/**
 * The app's script as the page with the settled layers names it: fetched ahead as a module, run by
 * the settling script once the layers are painted.
 */
export const entryLink = (src: string): string => `<link rel="modulepreload" crossorigin href="${src}" data-entry="">`;

/** The page's container with the layers held for the settling script, which puts them in it. */
export const settledLayers = (layers: string): string =>
  `<div id="root"></div><template id="${LAYERS_TEMPLATE}">${layers}</template><script>${SETTLE_SCRIPT}</script>`;

/**
 * The list for these records, made at `madeAt` (the answer's time), to be settled (see
 * `SETTLE_SCRIPT`); the flags' pictures at the addresses `flagUrl` gives for their lower-case codes.
 */
export function firstListMarkup(
  teams: readonly OverTopTeam[],
  madeAt: Date,
  flagUrl: (code: string) => string | undefined,
): string {
  const rows = teams.map((team, index) => row(team, index, flagUrl)).join('');
  return (
    `${FIRST_LIST_MARK}${unlockCard()}<div class="top-stats-frame spacing-5">` +
    `<div class="table-edges"><section class="top-stats-scroller" aria-label="${LABEL}" tabindex="0">` +
    `<table class="top-stats-table" aria-label="${LABEL}"><thead><tr>${COLUMNS.map(header).join('')}</tr></thead>` +
    `<tbody>${rows}</tbody></table></section><div class="edge-fade edge-fade-left"></div>` +
    '<div class="edge-fade edge-fade-right"></div></div>' +
    `<div id="first-list-info" class="table-info" popover="auto" role="note">${escapeHtml(INFO_TEXT)}</div>` +
    `<div class="top-stats-tail"><p class="table-foot"><span data-u="${madeAt.getTime()}"></span><span data-z=""></span></p></div>` +
    '</div></div>'
  );
}
