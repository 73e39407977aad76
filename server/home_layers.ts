/**
 * The home page's layers as the app's first build draws them at start, written by the server into
 * the page's `#root`: the header with the selector closed on "Top Stats", the content area waiting
 * for its answers (the tab strip of the top stats page over its first list's spinner, and nothing of
 * the unlock store, which has not answered yet), and the banner strip with the banner when the ad
 * server fills it. The page paints them with its stylesheet, before its script has run; the app's
 * first build replaces them in the same task as it draws its own (and its banner view takes the
 * banner's element, see the ad stand-in), so no frame is without them.
 *
 * The markup is the one React writes for the app's own components (a test renders them and compares);
 * it holds no outside text. The layers are inert until the app takes them over: before that they do
 * not work, and are offered to no tap, key or screen reader.
 */

/** The entry the selector shows at start. */
const START_ENTRY = 'Top Stats';

/** The banner's region as the ad stand-in draws it, around the creative at `src` (a path of the server's own). */
export function bannerRegion(src: string): string {
  return (
    '<div class="q-ad-banner" role="region" aria-label="Advertisement">' +
    `<img src="${src}" width="320" height="50" alt="Quorvant Premium, sponsored"></div>`
  );
}

const SPINNER =
  '<span class="spinner" role="progressbar" aria-label="Loading Best +2.5 Teams" aria-busy="true">' +
  '<svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">' +
  '<circle cx="18" cy="18" r="15" fill="none" stroke-width="4"></circle></svg></span>';

const TAB_TITLES = ['Best +2.5 Teams', 'Best BTTS', 'Best Over 2.5'] as const;

const tab = (title: string, index: number) =>
  `<button type="button" role="tab" id="home-tabs-tab-${index}" aria-selected="${index === 0}"` +
  ` aria-controls="home-tabs-panel-${index}" tabindex="${index === 0 ? 0 : -1}"` +
  ` class="${index === 0 ? 'tabbed-pages-tab tabbed-pages-tab-selected' : 'tabbed-pages-tab'}">${title}</button>`;

const panel = (index: number, firstList?: string) =>
  `<div class="tabbed-pages-page" role="tabpanel" tabindex="0" id="home-tabs-panel-${index}"` +
  ` aria-labelledby="home-tabs-tab-${index}">${index === 0 ? (firstList ?? `<div class="centered">${SPINNER}</div>`) : ''}</div>`;

const HEADER =
  '<header class="home-header"><h1 class="home-title">Quorvant</h1><div class="selector-box"><div class="selector">' +
  '<span class="visually-hidden" id="home-selector-label" for="home-selector-toggle-button">Section or league</span>' +
  '<div class="selector-button" aria-activedescendant="" aria-controls="home-selector-menu" aria-expanded="false"' +
  ' aria-haspopup="listbox" aria-labelledby="home-selector-label" id="home-selector-toggle-button" role="combobox"' +
  ` tabindex="0"><span class="entry"><span class="entry-flag"></span><span class="entry-name">${START_ENTRY}</span></span>` +
  '<span class="selector-arrow" aria-hidden="true">▾</span></div>' +
  '<ul class="selector-menu" id="home-selector-menu" role="listbox" aria-labelledby="home-selector-label"></ul>' +
  '</div></div></header>';

const content = (firstList?: string) =>
  '<main class="home-content"><div class="home-section"><div class="tabbed-pages"><div class="tabbed-pages-strip">' +
  '<div class="tabbed-pages-tabs" role="tablist" aria-label="Top stats" tabindex="-1">' +
  TAB_TITLES.map(tab).join('') +
  '<span class="tabbed-pages-indicator" aria-hidden="true"' +
  ' style="background:rgb(0, 0, 0);width:14.4px;height:2.4px;border-radius:1.2px"></span></div></div>' +
  `<div class="tabbed-pages-pages">${TAB_TITLES.map((_title, index) => panel(index, firstList)).join('')}</div>` +
  '</div></div></main>';

/**
 * The layers for this result of the list of entries (its JSON text as the store gives it), with the
 * banner's creative at `bannerCreative` when the banner is filled, and the first list's markup
 * (see first_list) in place of its spinner where the page carries its answer; undefined where the first build
 * would draw something the server cannot: the start entry with a flag, whose picture's address only
 * the app's build knows, or a result it cannot read.
 */
export function homeLayers(resultJson: string, bannerCreative?: string, firstList?: string): string | undefined {
  let docs: unknown;
  try {
    docs = (JSON.parse(resultJson) as { docs?: unknown }).docs;
  } catch {
    return undefined;
  }
  if (!Array.isArray(docs)) return undefined;
  const start = docs.find((doc) => (doc as { data?: { name?: unknown } } | null)?.data?.name === START_ENTRY) as
    | { data: { flag?: unknown } }
    | undefined;
  const flag = start?.data.flag;
  if (flag !== undefined && flag !== null && String(flag).trim() !== '') return undefined;
  const banner = bannerCreative === undefined ? '' : bannerRegion(bannerCreative);
  return (
    `<div class="home" inert="">${HEADER}${content(firstList)}` +
    `<div class="banner-strip"><div class="banner-ad" style="width:320px;height:50px">${banner}</div></div></div>`
  );
}
