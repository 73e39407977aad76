// The app's entry imports this module right after the unlock store's early start, before the rest
// of the app (React and the views) is evaluated: the embedded document database's stream opens and
// the first screen's statistics request goes out while that code is still being run, rather than
// after the first frames of the view tree. The home page's banner is asked for here too, for the
// banner view to take once the page places it.
import { prepareFirstScreen } from './data_repository/first_screen';
import { readAdSettings, sendBannerAhead } from './platform/ads_standin';
import { readPageConfig } from './platform/app_config';
import { LocalDocumentSource, type LocalSourceOptions } from './platform/documents_local';
import { type PageResult, readPageResult } from './platform/page_results';
import { STATS_BASE } from './statistics/stats_client';
import { afterFirstContent } from './widgets/first_content';

/**
 * The source's moment for what the server may hear later (queries left, look-ups drawn from the
 * selector's entries): once the page's first content is drawn, so that the stream's post and its
 * answer do not fall between a league's answer and the frame of its first rows.
 */
const later: LocalSourceOptions['later'] = afterFirstContent;

let early: LocalDocumentSource | undefined;
/** The page's result of the list of entries, while the device is offline (see `pageResultOffline`). */
let offlinePageResult: PageResult | undefined;

/**
 * Starts the embedded database's source (where the page names it) and asks for the first screen:
 * its list of entries, its statistics and its banner.
 */
export function startFirstScreenEarly(): void {
  let local: boolean;
  try {
    local = readPageConfig().documents === 'local';
  } catch {
    // A config block that is not JSON: the start tells so; nothing is asked for here.
    return;
  }
  if (local && !early) {
    // Online, the page was just sent by the server (or, on a network too slow to wait for, kept by
    // the service worker): its list of entries is the first result, and the stream's follows.
    // Offline, the page is the one the service worker kept, and the device's kept list is at
    // least as new: the page's counts only where nothing is kept.
    const pageResult = readPageResult();
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    offlinePageResult = offline ? pageResult : undefined;
    early = new LocalDocumentSource('', offline || !pageResult ? { later } : { pageResult, later });
  }
  prepareFirstScreen(early, STATS_BASE);
  // The app's ads are the stand-ins over the page's ad server (see main).
  sendBannerAhead(readAdSettings());
}

/** The result that came with the page, when the page was opened offline. */
export function pageResultOffline(): PageResult | undefined {
  return offlinePageResult;
}

/** The embedded database's source: the one started early, or a new one. */
export function localDocumentSource(): LocalDocumentSource {
  const source = early ?? new LocalDocumentSource('', { later });
  early = undefined;
  return source;
}

if (typeof document !== 'undefined' && document.getElementById('root')) startFirstScreenEarly();
