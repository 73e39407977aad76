/*
 * Checks the folding and ordering helpers by direct calls, then drives the drawn selector with
 * user events. Each selector test calls `renderSelector`, which mounts a small stateful parent
 * over a fixed list and returns the recorded choices and the favourites store. What the user would
 * meet is read back by role and ARIA state, what was reported from those two returned objects.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { memoryFavouriteLeagues } from '../local_data/favourite_leagues';
import { lazyServices, ServicesProvider } from '../services/services';
import { SectionSelector } from './section_selector';
import { type Entry, foldText, orderEntries } from './selector_entries';

/**
 * The leagues are not alphabetical, so an expected order can only come from this list or from the
 * stars. "Top Stats" is the one name without an "i", which the search test relies on.
 */
const ENTRIES: Entry[] = [
  { name: 'Top Stats', flag: '' },
  { name: 'Top Picks', flag: '' },
  { name: 'England Premier Division', flag: 'GB' },
  { name: 'Spain Primera Liga', flag: 'ES' },
  { name: 'Atlético Valella Cup', flag: 'ES' },
  { name: 'Italy Serie Alta', flag: 'IT' },
];
const SECTIONS = new Set(['Top Stats', 'Top Picks']);
/**
 * Kept outside the component so its identity is stable: the selector memoises its ordering on this
 * function.
 */
const isSection = (name: string) => SECTIONS.has(name);

/**
 * The selector shows whatever `selectedName` its parent passes, so this parent has to hold the
 * choice for the button's text to change.
 */
function Selector(props: { chosen: string[] }) {
  const [selected, setSelected] = useState('Top Stats');
  return (
    <SectionSelector
      entries={ENTRIES}
      selectedName={selected}
      isSection={isSection}
      onSelect={(name) => {
        props.chosen.push(name);
        setSelected(name);
      }}
      onOpen={() => {}}
    />
  );
}

/**
 * The default store is created on each call, so stars set in one test do not reach the next. The
 * factories that throw make a test fail if drawing the selector ever calls them.
 */
function renderSelector(favourites = memoryFavouriteLeagues()) {
  const chosen: string[] = [];
  const services = lazyServices({
    appDatabase: () => {
      throw new Error('no store here');
    },
    connectivity: () => {
      throw new Error('no connectivity here');
    },
    favourites: () => favourites,
  });
  render(
    <ServicesProvider services={services} documents={{} as never}>
      <Selector chosen={chosen} />
    </ServicesProvider>,
  );
  return { chosen, favourites };
}

/**
 * `queryAllByRole` gives an empty array when there are no options, where `getAllByRole` would
 * throw; the test with no match needs that.
 */
const optionNames = () => screen.queryAllByRole('option').map((option) => option.textContent);

describe('the order and the search of the entries', () => {
  it.each([
    ['Atlético', 'atletico'],
    ['ÅLAND Øst', 'aland øst'],
    ['Zürich', 'zurich'],
  ])('folds %s to %s', (text, folded) => {
    // Å loses its ring, but Ø is a letter of its own with no separate accent in Unicode, so it is
    // only lowered to ø.
    expect(foldText(text)).toBe(folded);
  });

  it.each([
    { starred: [], order: ENTRIES.map((entry) => entry.name) },
    {
      starred: ['Italy Serie Alta', 'Spain Primera Liga'],
      order: [
        'Top Stats',
        'Top Picks',
        'Italy Serie Alta',
        'Spain Primera Liga',
        'England Premier Division',
        'Atlético Valella Cup',
      ],
    },
    // A name no longer in the list, or a section, changes nothing.
    { starred: ['Gone League', 'Top Picks'], order: ENTRIES.map((entry) => entry.name) },
  ])('starred $starred: $order', ({ starred, order }) => {
    // Starred leagues follow the order of starring, not of the list: Italy precedes Spain here.
    // The unstarred ones keep their list order.
    expect(orderEntries(ENTRIES, isSection, starred).map((entry) => entry.name)).toEqual(order);
  });
});

describe('the selector', () => {
  it('narrows the list to the names holding the search, accents and case aside; Enter chooses the first', async () => {
    const { chosen } = renderSelector();
    await userEvent.click(screen.getByRole('combobox'));
    const search = screen.getByRole('searchbox', { name: 'Search leagues' });
    await userEvent.type(search, 'ATLETICO');
    expect(optionNames()).toEqual(['Atlético Valella Cup']);
    await userEvent.clear(search);
    await userEvent.type(search, 'i');
    // The sections stay on top while they match.
    expect(optionNames()).toEqual([
      'Top Picks',
      'England Premier Division',
      'Spain Primera Liga',
      'Atlético Valella Cup',
      'Italy Serie Alta',
    ]);
    expect(search.getAttribute('aria-activedescendant')).toBe(screen.getAllByRole('option')[0]?.id);
    // Typing highlighted index 0, so two steps down reach index 2: Top Picks, England, Spain.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(chosen).toEqual(['Spain Primera Liga']);
    expect(screen.getByRole('combobox').getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByRole('combobox').textContent).toContain('Spain Primera Liga');
    // Focus has to return to the button because the search field is removed with the open list.
    expect(document.activeElement).toBe(screen.getByRole('combobox'));
  });

  it('says when nothing matches, and Escape closes it with nothing chosen and the search gone', async () => {
    const { chosen } = renderSelector();
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.type(screen.getByRole('searchbox'), 'xyz');
    expect(optionNames()).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('No league found');
    // With no items Enter finds no entry to choose and leaves the list open, so it is Escape that
    // closes it.
    await userEvent.keyboard('{Enter}{Escape}');
    expect(chosen).toEqual([]);
    expect(screen.getByRole('combobox').getAttribute('aria-expanded')).toBe('false');
    await userEvent.click(screen.getByRole('combobox'));
    expect(optionNames()).toHaveLength(ENTRIES.length);
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });

  it('starts the search from a letter typed on the closed selector', async () => {
    renderSelector();
    screen.getByRole('combobox').focus();
    await userEvent.keyboard('e');
    expect(screen.getByRole('combobox').getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
    // The first letter was put in the query by the button's key handler and the caret set after
    // it, so these letters complete "engl".
    await userEvent.keyboard('ngl');
    expect(optionNames()).toEqual(['England Premier Division']);
  });

  it('stars a league, keeping the list open, and lists it after the sections in the order starred', async () => {
    const { favourites } = renderSelector();
    await userEvent.click(screen.getByRole('combobox'));
    // The label is the same whether starred or not; only `aria-pressed` changes, so this finds the
    // button in both states.
    const star = (name: string) => screen.getByRole('button', { name: `Add ${name} to favourites` });
    expect(screen.queryByRole('button', { name: 'Add Top Stats to favourites' })).toBeNull();
    expect(star('Italy Serie Alta').getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(star('Italy Serie Alta'));
    await userEvent.click(star('Spain Primera Liga'));
    expect(screen.getByRole('combobox').getAttribute('aria-expanded')).toBe('true');
    expect(star('Italy Serie Alta').getAttribute('aria-pressed')).toBe('true');
    expect(optionNames()).toEqual([
      'Top Stats',
      'Top Picks',
      'Italy Serie Alta',
      'Spain Primera Liga',
      'England Premier Division',
      'Atlético Valella Cup',
    ]);
    // Each star stands on its entry's row.
    const stars = within(document.querySelector('.selector-stars') as HTMLElement).getAllByRole('button');
    // Sections have an empty spacer instead of a button, so the first button belongs to the third
    // row.
    expect(stars[0]?.getAttribute('aria-label')).toBe('Add Italy Serie Alta to favourites');
    await userEvent.click(star('Italy Serie Alta'));
    expect(optionNames()[2]).toBe('Spain Primera Liga');
    let names: readonly string[] = [];
    // No await follows, so the check relies on `listen` delivering the current value
    // synchronously.
    favourites.watch().listen(
      (value) => {
        names = value;
      },
      () => {},
    );
    expect(names).toEqual(['Spain Primera Liga']);
  });
});
