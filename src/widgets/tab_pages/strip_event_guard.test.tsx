import { cleanup, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { type StripEventHandlers, useStripEventGuard } from './strip_event_guard';

/** Tabbed pages in miniature, with React handlers of every kind in the strip, in a page and beside them. */
function Fixture(props: { handlers: StripEventHandlers; react: (where: string, type: string) => void }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  useStripEventGuard({ rootRef, stripRef, pagesRef }, props.handlers);
  const listen = (where: string) => ({
    onClick: () => props.react(where, 'click'),
    onKeyDown: () => props.react(where, 'keydown'),
    onPointerDown: () => props.react(where, 'pointerdown'),
    onTouchStart: () => props.react(where, 'touchstart'),
    onMouseOver: () => props.react(where, 'mouseover'),
    onScroll: () => props.react(where, 'scroll'),
  });
  return (
    <div>
      <div ref={rootRef}>
        <div ref={stripRef}>
          <button type="button" {...listen('strip')}>
            tab
          </button>
        </div>
        <div ref={pagesRef} {...listen('pages')}>
          <button type="button" {...listen('page')}>
            in a page
          </button>
        </div>
      </div>
      <button type="button" {...listen('outside')}>
        outside
      </button>
    </div>
  );
}

function setUp() {
  const handlers = {
    onTap: vi.fn(() => true),
    onStripKey: vi.fn(),
    onPagesTouch: vi.fn(),
    onPagesScroll: vi.fn(),
  };
  const react = vi.fn();
  const view = render(<Fixture handlers={handlers} react={react} />);
  const element = {
    strip: view.getByText('tab'),
    page: view.getByText('in a page'),
    pages: view.getByText('in a page').parentElement!,
    outside: view.getByText('outside'),
  };
  return { handlers, react, element };
}

const fire: Record<string, (element: Element) => void> = {
  click: (element) => fireEvent.click(element),
  keydown: (element) => fireEvent.keyDown(element, { key: 'ArrowRight' }),
  pointerdown: (element) => fireEvent.pointerDown(element),
  touchstart: (element) => fireEvent.touchStart(element),
  mouseover: (element) => fireEvent.mouseOver(element),
  scroll: (element) => fireEvent.scroll(element),
};

describe('the event guard of the tabbed pages', () => {
  it.each([
    // event, where, whether React's handlers see it, the guard's handler that takes it instead
    ['click', 'strip', false, 'onTap'],
    ['keydown', 'strip', false, 'onStripKey'],
    ['pointerdown', 'strip', false, 'nothing'],
    ['mouseover', 'strip', false, 'nothing'],
    ['click', 'page', true, 'nothing'],
    ['keydown', 'page', true, 'nothing'],
    ['pointerdown', 'page', false, 'nothing'],
    ['touchstart', 'page', false, 'onPagesTouch'],
    ['mouseover', 'page', false, 'nothing'],
    ['scroll', 'pages', false, 'onPagesScroll'],
    ['scroll', 'page', false, 'nothing'],
    ['click', 'outside', true, 'nothing'],
    ['pointerdown', 'outside', true, 'nothing'],
    ['scroll', 'outside', true, 'nothing'],
  ] as const)('%s on the %s: seen by React: %s; taken by %s', (type, where, reachesReact, handler) => {
    const { handlers, react, element } = setUp();
    fire[type]!(element[where]);
    if (reachesReact) expect(react).toHaveBeenCalledWith(where, type);
    else expect(react).not.toHaveBeenCalled();
    for (const [name, fn] of Object.entries(handlers)) {
      expect(fn.mock.calls.length, name).toBe(name === handler ? 1 : 0);
    }
  });

  it('hands on the node tapped, and leaves the document alone once unmounted', () => {
    const { handlers, react, element } = setUp();
    const label = element.strip.firstChild!;
    fireEvent.click(label);
    expect(handlers.onTap).toHaveBeenCalledWith(label);
    // The same strip, back in the document after its pages went: nothing of the guard is left to stop its events.
    const root = element.strip.parentElement!.parentElement!;
    cleanup();
    document.body.append(root);
    fireEvent.click(element.strip);
    fireEvent.keyDown(element.strip, { key: 'ArrowRight' });
    fireEvent.touchStart(element.page);
    fireEvent.scroll(element.pages);
    expect(handlers.onTap).toHaveBeenCalledTimes(1);
    expect(handlers.onStripKey).not.toHaveBeenCalled();
    expect(handlers.onPagesTouch).not.toHaveBeenCalled();
    expect(handlers.onPagesScroll).not.toHaveBeenCalled();
    expect(react).not.toHaveBeenCalled();
    root.remove();
  });
});
