import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PagePolicy, TabbedPages } from './tab_pages';

const TITLES = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'];
const WIDTH = 390;

/** Pages report a width of 390 px; happy-dom lays nothing out. */
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('tabbed-pages-pages') ? WIDTH : 0;
  });
});
afterEach(() => vi.restoreAllMocks());

function renderPages(policy: PagePolicy = 'near', onSelect?: (index: number) => void) {
  const renderPage = vi.fn((index: number) => <p>page {TITLES[index]}</p>);
  const view = render(
    <TabbedPages label="Test tabs" titles={TITLES} renderPage={renderPage} pagePolicy={policy} onSelect={onSelect} />,
  );
  const pages = view.container.querySelector<HTMLDivElement>('.tabbed-pages-pages')!;
  return { ...view, renderPage, pages };
}

/** The pages scrolled to `left`, reporting it as a scroll step or as the end of the scroll. */
function scrollPages(pages: HTMLElement, left: number, event: 'scroll' | 'scrollend'): void {
  act(() => {
    pages.scrollLeft = left;
    pages.dispatchEvent(new Event(event));
  });
}

const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true');
const builtPages = () => screen.queryAllByText(/^page /).map((page) => page.textContent);

describe('TabbedPages', () => {
  it('is a labelled tab list whose first tab is selected and controls its panel', () => {
    renderPages();
    expect(screen.getByRole('tablist', { name: 'Test tabs' })).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(TITLES);
    expect(selectedTab()?.textContent).toBe('One');
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1, -1, -1, -1]);
    const panel = document.getElementById(tabs[0]!.getAttribute('aria-controls')!)!;
    expect(panel.getAttribute('role')).toBe('tabpanel');
    expect(screen.getByRole('tabpanel', { name: 'One' })).toBe(panel);
    expect(panel.textContent).toBe('page One');
  });

  it('tapping a tab selects it and scrolls the pages to it', async () => {
    const onSelect = vi.fn();
    const { pages } = renderPages('near', onSelect);
    const scrollTo = vi.spyOn(pages, 'scrollTo');
    await userEvent.click(screen.getByRole('tab', { name: 'Five' }));
    expect(selectedTab()?.textContent).toBe('Five');
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ left: 4 * WIDTH }));
    expect(onSelect).toHaveBeenCalledWith(4);
  });

  it('a finger selects its tab as it lifts and ends the touch there; a mouse selects by its click', () => {
    const { pages } = renderPages();
    const scrollTo = vi.spyOn(pages, 'scrollTo');
    const three = screen.getByRole('tab', { name: 'Three' });
    act(() => {
      three.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }));
    });
    expect(selectedTab()?.textContent).toBe('Three');
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ left: 2 * WIDTH }));
    // The touch's end is cancelled, so the browser makes no click (nor mouse events) after it.
    const touchEnd = new Event('touchend', { bubbles: true, cancelable: true });
    three.dispatchEvent(touchEnd);
    expect(touchEnd.defaultPrevented).toBe(true);
    // A touch that selected nothing ends as usual.
    const later = new Event('touchend', { bubbles: true, cancelable: true });
    three.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);

    const five = screen.getByRole('tab', { name: 'Five' });
    act(() => {
      five.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse' }));
    });
    expect(selectedTab()?.textContent).toBe('Three');
    act(() => {
      fireEvent.click(five);
    });
    expect(selectedTab()?.textContent).toBe('Five');
  });

  /**
   * The pages come to rest where they stand, and what follows the rest has run: the neighbours'
   * build and then the marks, each a zero timer here (no idle callbacks), the second set by the first.
   * A late first timer on a busy machine must not let the wait end between the two.
   */
  const rest = (pages: HTMLElement) =>
    act(async () => {
      pages.dispatchEvent(new Event('scrollend'));
      await new Promise((resolve) => setTimeout(resolve, 5));
      for (let hop = 0; hop < 2; hop++) await new Promise((resolve) => setTimeout(resolve, 0));
    });

  it('a switch builds the pages it brings into view; their neighbours follow once the pages rest', async () => {
    const { renderPage, pages } = renderPages('near');
    // The first page comes alone; its neighbour follows in the first idle moment.
    expect(builtPages()).toEqual(['page One']);
    await vi.waitFor(() => expect(builtPages()).toEqual(['page One', 'page Two']));
    // A far jump: it starts next to its page, so that page and its own are in view on the way.
    await userEvent.click(screen.getByRole('tab', { name: 'Four' }));
    expect(builtPages()).toEqual(['page One', 'page Two', 'page Three', 'page Four']);
    await rest(pages);
    expect(builtPages()).toEqual(['page Three', 'page Four', 'page Five']);
    expect(new Set(renderPage.mock.calls.map(([index]) => index))).toEqual(new Set([0, 1, 2, 3, 4]));
  });

  it('keeps every page once built with "visited"', async () => {
    const { pages } = renderPages('visited');
    await userEvent.click(screen.getByRole('tab', { name: 'Five' }));
    await rest(pages);
    expect(builtPages()).toEqual(['page One', 'page Two', 'page Four', 'page Five', 'page Six']);
  });

  it.each([
    ['a finger lands on', 'touchstart'],
    ['a wheel or trackpad pans', 'wheel'],
  ])('builds the neighbours at once when %s the pages before they rest', async (_gesture, type) => {
    renderPages('visited');
    await userEvent.click(screen.getByRole('tab', { name: 'Two' }));
    expect(builtPages()).toEqual(['page One', 'page Two']);
    act(() => {
      screen.getByText('page Two').dispatchEvent(new Event(type, { bubbles: true }));
    });
    expect(builtPages()).toEqual(['page One', 'page Two', 'page Three']);
  });

  it('builds the neighbours in the end even if the end of the scroll is never reported', async () => {
    vi.useFakeTimers();
    try {
      renderPages('visited');
      act(() => {
        fireEvent.click(screen.getByRole('tab', { name: 'Two' }));
      });
      expect(builtPages()).toEqual(['page One', 'page Two']);
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(builtPages()).toEqual(['page One', 'page Two', 'page Three']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows the scroll position of the pages', async () => {
    const { pages } = renderPages();
    scrollPages(pages, 2 * WIDTH + 0.4 * WIDTH, 'scroll');
    expect(selectedTab()?.textContent).toBe('Three');
    scrollPages(pages, 2 * WIDTH + 0.6 * WIDTH, 'scroll');
    expect(selectedTab()?.textContent).toBe('Four');
    await rest(pages);
    expect(builtPages()).toEqual(['page Three', 'page Four', 'page Five']);
  });

  it('keeps a far jump on its tab when the jump next to it ends before the slide onto it', async () => {
    const { pages } = renderPages();
    await userEvent.click(screen.getByRole('tab', { name: 'Five' }));
    // The jump to the page next to "Five" ends while the slide is still under way.
    scrollPages(pages, 3 * WIDTH + 0.1 * WIDTH, 'scrollend');
    expect(selectedTab()?.textContent).toBe('Five');
    scrollPages(pages, 3.4 * WIDTH, 'scroll');
    expect(selectedTab()?.textContent).toBe('Five');
    // Once on its page the slide ends there, and the pages follow the scroll position again.
    scrollPages(pages, 4 * WIDTH, 'scrollend');
    expect(selectedTab()?.textContent).toBe('Five');
    scrollPages(pages, 2.4 * WIDTH, 'scroll');
    expect(selectedTab()?.textContent).toBe('Three');
  });

  it('moves with the arrow keys, Home and End, wrapping at the ends', async () => {
    renderPages();
    screen.getByRole('tab', { name: 'One' }).focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(selectedTab()?.textContent).toBe('Two');
    expect(document.activeElement).toBe(selectedTab());
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(selectedTab()?.textContent).toBe('Six');
    await userEvent.keyboard('{Home}');
    expect(selectedTab()?.textContent).toBe('One');
    await userEvent.keyboard('{End}');
    expect(selectedTab()?.textContent).toBe('Six');
    expect(document.activeElement).toBe(selectedTab());
  });

  it('puts the strip before the pages, and leaves only the selected page in the focus order and the accessibility tree', async () => {
    const { pages } = renderPages('visited');
    const panels = Array.from(pages.children) as HTMLElement[];
    const inert = () => panels.map((panel) => panel.hasAttribute('inert'));
    const tablist = screen.getByRole('tablist');
    expect(tablist.compareDocumentPosition(pages) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(panels.map((panel) => panel.tabIndex)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(inert()).toEqual([false, true, true, true, true, true]);
    // The marks follow the selection once the pages rest, off the switch's first frame.
    await userEvent.click(screen.getByRole('tab', { name: 'Four' }));
    expect(inert()).toEqual([false, true, true, true, true, true]);
    scrollPages(pages, 3 * WIDTH, 'scrollend');
    await rest(pages);
    expect(inert()).toEqual([true, true, true, false, true, true]);
    // A swipe on to the next page while the focus is in this one takes the focus along.
    panels[3]!.focus();
    scrollPages(pages, 3 * WIDTH + 0.6 * WIDTH, 'scroll');
    expect(selectedTab()?.textContent).toBe('Five');
    await rest(pages);
    expect(inert()).toEqual([true, true, true, true, false, true]);
    expect(document.activeElement).toBe(panels[4]);
  });

  it('measures the tabs when they are laid out, and not when the strip is taken out of the layout', () => {
    const observers: ((entries: { contentRect: { width: number; height: number } }[]) => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: (entries: { contentRect: { width: number; height: number } }[]) => void) {
          observers.push(report);
        }
        observe() {}
        disconnect() {}
      },
    );
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    renderPages();
    const report = (width: number, height: number) =>
      act(() => {
        for (const observe of observers) observe([{ contentRect: { width, height } }]);
      });
    report(84, 30);
    const once = measured.mock.calls.length;
    expect(once).toBeGreaterThan(TITLES.length);
    report(0, 0);
    expect(measured.mock.calls.length).toBe(once);
    vi.unstubAllGlobals();
  });

  it('scrolls what scrolls sideways in a page a step per arrow key, up to its edge, and never turns the page', async () => {
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('wide') ? 130 : 0;
    });
    render(
      <TabbedPages
        label="Test tabs"
        titles={TITLES}
        renderPage={(index) => (
          <div className="wide" style={{ overflowX: 'auto' }}>
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the focus the keys start from */}
            <p tabIndex={0}>wide {index}</p>
            <input aria-label={`field ${index}`} />
          </div>
        )}
      />,
    );
    const pages = document.querySelector<HTMLElement>('.tabbed-pages-pages')!;
    const wide = screen.getByText('wide 0').parentElement!;
    const pagesScroll = vi.spyOn(pages, 'scrollTo');
    const wideScroll = vi.spyOn(wide, 'scrollTo').mockImplementation(() => {});
    const press = (key: string, target: Element = screen.getByText('wide 0')) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => {
        target.dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    const lefts = () => wideScroll.mock.calls.map(([options]) => (options as ScrollToOptions).left);

    // Presses made while the scroll is on its way add up.
    expect(press('ArrowRight')).toBe(true);
    expect(press('ArrowRight')).toBe(true);
    expect(lefts()).toEqual([40, 80]);
    // Once it rests, the next press starts from where it stands; the last one stops at the edge.
    wide.scrollLeft = 90;
    act(() => {
      wide.dispatchEvent(new Event('scrollend', { bubbles: false }));
    });
    press('ArrowRight');
    press('ArrowRight');
    press('ArrowLeft');
    expect(lefts()).toEqual([40, 80, 130, 130, 90]);
    // The keys never reach the pages: not from the table, nor from the page itself.
    expect(press('ArrowRight', pages.children[0]!)).toBe(true);
    expect(press('ArrowDown')).toBe(false);
    // A field keeps its own arrow keys.
    expect(press('ArrowLeft', screen.getByRole('textbox', { name: 'field 0' }))).toBe(false);
    expect(pagesScroll).not.toHaveBeenCalled();
    expect(selectedTab()?.textContent).toBe('One');
  });
});
