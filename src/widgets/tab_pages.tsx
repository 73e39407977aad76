import { memo, type ReactNode, type RefObject, useCallback, useId, useRef, useState } from 'react';
import { cssColour, RoundedRectangleTabIndicator } from './custom_tab_indicator';
import './tab_pages.css';
import { useStripEventGuard } from './tab_pages/strip_event_guard';
import { type PagePolicy, useBuiltPages } from './tab_pages/use_built_pages';
import { STRIP_HEIGHT, useIndicator } from './tab_pages/use_indicator';
import { usePageArrowKeys } from './tab_pages/use_page_arrow_keys';
import { usePagePosition } from './tab_pages/use_page_position';
import { useScrollSelection } from './tab_pages/use_scroll_selection';
import { useStripFollow } from './tab_pages/use_strip_follow';
import { useTabMoves } from './tab_pages/use_tab_moves';

export type { PagePolicy } from './tab_pages/use_built_pages';
export { STRIP_HEIGHT, TAB_PADDING } from './tab_pages/use_indicator';

export interface TabbedPagesProps {
  /** Accessible name of the tab list. */
  label: string;
  titles: readonly string[];
  renderPage: (index: number) => ReactNode;
  pagePolicy?: PagePolicy;
  /** Called when the selection changes (by tap, key or swipe). */
  onSelect?: (index: number) => void;
  /** The selection marker; a black rounded bar unless given. */
  indicator?: RoundedRectangleTabIndicator;
  /**
   * While true, the first page's neighbours are not built in the page's idle moments: the pages
   * wait for what the first page shows (its answer), so that nothing built meanwhile stands in its
   * way. A gesture or a switch still builds the pages it may bring into view.
   */
  neighboursWait?: boolean;
}

const BLACK_INDICATOR = new RoundedRectangleTabIndicator(0xff000000);

/** Marks a tab as selected or not, as its next drawing will. */
function markTab(tab: HTMLButtonElement | null | undefined, selected: boolean): void {
  if (!tab) return;
  tab.setAttribute('aria-selected', String(selected));
  tab.tabIndex = selected ? 0 : -1;
  tab.className = tabClass(selected);
}

function tabClass(selected: boolean): string {
  return selected ? 'tabbed-pages-tab tabbed-pages-tab-selected' : 'tabbed-pages-tab';
}

/**
 * A strip of tab titles over pages that swipe sideways. The pages are a native scroll-snapping
 * scroller, so a swipe follows the finger on the compositor; the selection follows the scroll
 * position, a tap on a tab scrolls the pages, and the indicator slides with the scroll position.
 *
 * This function holds the selection itself (`select`) and the markup;
 * each of the other parts is a hook of its own in `tab_pages/`: which pages are built and when,
 * the indicator, the strip following the selection, the moves to a tab (a tap, the strip's keys),
 * the selection following the scroll position,
 * the sideways keys inside a page, and the guard that catches the events of the strip and the
 * pages before React sees them (see `strip_event_guard.ts`: an `onClick` inside the strip never fires).
 */
export function TabbedPages(props: TabbedPagesProps): ReactNode {
  const { titles, renderPage, pagePolicy = 'near', onSelect } = props;
  const indicator = props.indicator ?? BLACK_INDICATOR;
  const painter = indicator.createBoxPainter();
  const baseId = useId();
  // The selection lives in `selectedRef` and in the marks on the tabs, not in React state: a switch
  // draws in React only the pages that are built or let go, and nothing at all among pages already built.
  const rootRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const tabsRef = useRef<(HTMLButtonElement | null)[]>([]);
  const selectedRef = useRef(0);
  /** The page a tap or key is scrolling to; scroll positions on the way there do not select. */
  const target = useRef<number | null>(null);
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  const count = titles.length;

  const { pageWidth, pagePosition } = usePagePosition({ pagesRef, selectedRef, target });
  const { barRef, boxes, placeBar, isLinked } = useIndicator({
    painter,
    count,
    stripRef,
    pagesRef,
    tabsRef,
    target,
    pagePosition,
  });
  const { built, show, buildForSwitch, buildNearNow, buildNearWhenIdle } = useBuiltPages({
    count,
    pagePolicy,
    pagesRef,
    selectedRef,
    neighboursWait: props.neighboursWait,
  });
  const followStrip = useStripFollow({ stripRef, boxes, pageWidth });

  /**
   * Selects a tab. The two tabs whose selection changes are marked at once, in place, so the next
   * frame shows the switch. Of the pages, only those in view on the way (`inView`) are built now,
   * in React, and only if they are not built yet; the neighbours follow when the pages rest.
   */
  const select = useCallback(
    (index: number, inView: readonly number[] = [index]) => {
      const previous = selectedRef.current;
      if (index === previous) return;
      selectedRef.current = index;
      markTab(tabsRef.current[previous], false);
      markTab(tabsRef.current[index], true);
      buildForSwitch(inView);
      onSelectRef.current?.(index);
      followStrip(index);
    },
    [buildForSwitch, followStrip],
  );

  const { onPagesScroll, takeOver } = useScrollSelection({
    pagesRef,
    count,
    target,
    pagePosition,
    placeBar,
    isLinked,
    select,
    buildNearNow,
    buildNearWhenIdle,
  });
  usePageArrowKeys(pagesRef);

  const { onTap, onStripKey } = useTabMoves({
    count,
    pagesRef,
    tabsRef,
    selectedRef,
    target,
    pageWidth,
    select,
    placeBar,
    buildNearWhenIdle,
  });
  // The strip's taps and keys, and the pointer, touch and scroll events of the strip and the pages,
  // are caught on `document` before React sees them: React handlers of those events inside the
  // strip never fire. See `strip_event_guard.ts` for what is stopped and why.
  useStripEventGuard({ rootRef, stripRef, pagesRef }, { onTap, onStripKey, onPagesTouch: takeOver, onPagesScroll });

  return (
    <div className="tabbed-pages" ref={rootRef}>
      <TabStrip
        stripRef={stripRef}
        barRef={barRef}
        tabsRef={tabsRef}
        label={props.label}
        titles={titles}
        baseId={baseId}
        selected={selectedRef.current}
        indicator={indicator}
        painter={painter}
      />
      <div className="tabbed-pages-pages" ref={pagesRef}>
        {titles.map((title, index) => (
          <Panel key={title} index={index} baseId={baseId} built={built} renderPage={renderPage} show={show} />
        ))}
      </div>
    </div>
  );
}

/** The strip: the tab list, each tab, and the indicator bar under the selected one. */
function TabStrip(props: {
  stripRef: RefObject<HTMLDivElement | null>;
  barRef: RefObject<HTMLSpanElement | null>;
  tabsRef: RefObject<(HTMLButtonElement | null)[]>;
  label: string;
  titles: readonly string[];
  baseId: string;
  selected: number;
  indicator: RoundedRectangleTabIndicator;
  painter: ReturnType<RoundedRectangleTabIndicator['createBoxPainter']>;
}): ReactNode {
  const bar = props.indicator
    .createBoxPainter()
    .barRect({ dx: 0, dy: 0 }, { size: { width: 0, height: STRIP_HEIGHT } });
  return (
    <div className="tabbed-pages-strip" ref={props.stripRef}>
      <div className="tabbed-pages-tabs" role="tablist" aria-label={props.label} tabIndex={-1}>
        {props.titles.map((title, index) => (
          <Tab
            key={title}
            title={title}
            index={index}
            baseId={props.baseId}
            selected={index === props.selected}
            tabs={props.tabsRef}
          />
        ))}
        <span
          className="tabbed-pages-indicator"
          ref={props.barRef}
          aria-hidden="true"
          style={{
            background: cssColour(props.indicator.colour),
            width: `${bar.width}px`,
            height: `${bar.height}px`,
            borderRadius: `${bar.radius}px`,
          }}
        />
      </div>
    </div>
  );
}

/** One tab; only the tabs whose selection changes are drawn again on a switch. */
const Tab = memo(function Tab(props: {
  title: string;
  index: number;
  baseId: string;
  selected: boolean;
  tabs: { current: (HTMLButtonElement | null)[] };
}) {
  const { index, tabs } = props;
  const register = useCallback(
    (element: HTMLButtonElement | null) => {
      tabs.current[index] = element;
    },
    [tabs, index],
  );
  return (
    <button
      ref={register}
      type="button"
      role="tab"
      id={`${props.baseId}-tab-${index}`}
      aria-selected={props.selected}
      aria-controls={`${props.baseId}-panel-${index}`}
      tabIndex={props.selected ? 0 : -1}
      className={tabClass(props.selected)}
    >
      {props.title}
    </button>
  );
});

/** One page; drawn again only when whether it is built changes, or when the pages are drawn anew. */
const Panel = memo(function Panel(props: {
  index: number;
  baseId: string;
  built: { readonly current: ReadonlySet<number> };
  renderPage: (index: number) => ReactNode;
  show: { current: ((shown: boolean) => void)[] };
}) {
  const { index, baseId, show } = props;
  const [shown, setShown] = useState(() => props.built.current.has(index));
  show.current[index] = setShown;
  return (
    <div
      className="tabbed-pages-page"
      role="tabpanel"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the selected panel is in the focus order, as tab panels are
      tabIndex={0}
      id={`${baseId}-panel-${index}`}
      aria-labelledby={`${baseId}-tab-${index}`}
    >
      {shown ? props.renderPage(index) : null}
    </div>
  );
});
