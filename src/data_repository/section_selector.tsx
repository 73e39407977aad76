import { useSelect } from 'downshift';
import {
  type KeyboardEvent,
  type SyntheticEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useFavourites } from '../services/services';
import { useStream } from '../widgets/async_view';
import { Flag } from '../widgets/flag';
import { type Entry, filterEntries, orderEntries } from './selector_entries';

export function EntryLabel(props: { entry: Entry }) {
  return (
    <span className="entry">
      <span className="entry-flag">
        <Flag code={props.entry.flag} width={20} height={20} />
      </span>
      <span className="entry-name">{props.entry.name}</span>
    </span>
  );
}

/**
 * The selector's state changes that are a choice of the user's, even of the entry already selected.
 * (A click on an entry is taken in its own click handler, below.)
 */
const CHOICES: ReadonlySet<string> = new Set([
  useSelect.stateChangeTypes.ToggleButtonKeyDownEnter,
  useSelect.stateChangeTypes.ToggleButtonKeyDownSpaceButton,
]);

const NONE: readonly string[] = [];

/** Keeps downshift from handling an event that the selector handles itself. */
function leaveToUs(event: SyntheticEvent): void {
  (event.nativeEvent as Event & { preventDownshiftDefault?: boolean }).preventDownshiftDefault = true;
}

/** A key that types a character (no shortcut with Ctrl, Alt or Meta). */
function typesCharacter(event: KeyboardEvent): boolean {
  return event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/**
 * The section selector: a select-only combobox over the entries. Its open list starts with a search
 * field that narrows the entries (a search box that drives the same list, by `aria-activedescendant`);
 * typing on the closed selector opens it with the search begun. Beside each league stands its star,
 * a toggle button that keeps it among the favourites, which follow the sections at the top.
 */
export function SectionSelector(props: {
  entries: readonly Entry[];
  selectedName: string;
  isSection: (name: string) => boolean;
  onSelect: (name: string) => void;
  onOpen: () => void;
}) {
  const favourites = useFavourites();
  const starredState = useStream(useMemo(() => favourites.watch(), [favourites]));
  const starred = starredState.status === 'data' ? starredState.data : NONE;
  const ordered = useMemo(
    () => orderEntries(props.entries, props.isSection, starred),
    [props.entries, props.isSection, starred],
  );
  const [query, setQuery] = useState('');
  const items = useMemo(() => filterEntries(ordered, query), [ordered, query]);
  const selected = props.entries.find((item) => item.name === props.selectedName) ?? {
    name: props.selectedName,
    flag: '',
  };

  const id = useId();
  const itemId = (index: number) => `${id}-item-${index}`;
  const popupRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const toggleRef = useRef<HTMLDivElement>(null);
  /** The last press (mouse, pen or touch) fell inside the open list: it does not close it. */
  const pressedInside = useRef(false);
  const searchWanted = useRef(false);
  const searching = query.trim() !== '';
  const searchingRef = useRef(searching);
  searchingRef.current = searching;

  const { isOpen, highlightedIndex, getToggleButtonProps, getLabelProps, getMenuProps, getItemProps, ...actions } =
    useSelect({
      id,
      getItemId: itemId,
      items: items as Entry[],
      itemToString: (item) => item?.name ?? '',
      selectedItem: selected,
      scrollIntoView: (node) => node.scrollIntoView?.({ block: 'nearest' }),
      stateReducer: (state, { type, changes }) => {
        if (type !== useSelect.stateChangeTypes.ToggleButtonBlur) return changes;
        // The search field and the stars belong to the list: moving to them keeps it open.
        if (pressedInside.current || popupRef.current?.contains(document.activeElement)) return state;
        // Leaving a search chooses nothing: what it highlights is only its first match.
        return searchingRef.current ? { ...changes, selectedItem: state.selectedItem } : changes;
      },
      onIsOpenChange: ({ isOpen }) => {
        if (isOpen) props.onOpen();
        else setQuery('');
      },
      // Every choice is reported, the entry already selected included: a click on an entry, or Enter
      // or Space on the highlighted one. (Leaving the menu also selects what it highlights, which is
      // the current entry when the menu has just been opened: that counts only when it changes the entry.)
      onStateChange: ({ type, selectedItem }) => {
        if (type === useSelect.stateChangeTypes.ItemClick) return;
        const chosen = selectedItem?.name ?? props.selectedName;
        if (CHOICES.has(type)) props.onSelect(chosen);
        else if (selectedItem && chosen !== props.selectedName) props.onSelect(chosen);
      },
    });

  // Where each press lands, seen before downshift's own handlers decide whether it left the list.
  useEffect(() => {
    if (!isOpen) return;
    const onPress = (event: PointerEvent) => {
      pressedInside.current = popupRef.current?.contains(event.target as Node) ?? false;
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      pressedInside.current = false;
    };
  }, [isOpen]);

  useLayoutEffect(() => {
    if (!isOpen || !searchWanted.current) return;
    searchWanted.current = false;
    const field = searchRef.current;
    field?.focus();
    field?.setSelectionRange(field.value.length, field.value.length);
  });

  const choose = (entry: Entry) => {
    toggleRef.current?.focus();
    actions.closeMenu();
    props.onSelect(entry.name);
  };

  const search = (text: string) => {
    setQuery(text);
    actions.setHighlightedIndex(text.trim() !== '' && filterEntries(ordered, text).length > 0 ? 0 : -1);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    const last = items.length - 1;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        actions.setHighlightedIndex(highlightedIndex >= last ? 0 : highlightedIndex + 1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        actions.setHighlightedIndex(highlightedIndex <= 0 ? last : highlightedIndex - 1);
        break;
      case 'Enter': {
        event.preventDefault();
        const entry = items[highlightedIndex] ?? items[0];
        if (entry) choose(entry);
        break;
      }
      case 'Escape':
        event.preventDefault();
        toggleRef.current?.focus();
        actions.closeMenu();
        break;
    }
  };

  // Focus leaving the list and the selector closes the list, choosing nothing; a key pressed in the
  // list means the last press no longer holds it open.
  const { closeMenu } = actions;
  useEffect(() => {
    const popup = popupRef.current;
    if (!isOpen || !popup) return;
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget as Node | null;
      if (next && (popup.contains(next) || toggleRef.current?.contains(next))) return;
      if (!pressedInside.current) closeMenu();
    };
    const onKey = () => {
      pressedInside.current = false;
    };
    popup.addEventListener('focusout', onFocusOut);
    popup.addEventListener('keydown', onKey, true);
    return () => {
      popup.removeEventListener('focusout', onFocusOut);
      popup.removeEventListener('keydown', onKey, true);
    };
  }, [isOpen, closeMenu]);

  const toggleProps = getToggleButtonProps({
    ref: toggleRef,
    onBlur: (event) => {
      if (popupRef.current?.contains(event.relatedTarget as Node | null)) leaveToUs(event);
    },
    onKeyDown: (event) => {
      if (!typesCharacter(event)) return;
      leaveToUs(event);
      event.preventDefault();
      searchWanted.current = true;
      search(event.key);
      if (!isOpen) actions.openMenu();
    },
  });

  const menu = (
    <ul className={isOpen ? 'selector-menu open' : 'selector-menu'} {...getMenuProps()}>
      {isOpen &&
        items.map((item, index) => (
          <li
            key={item.name}
            className={[
              'selector-option',
              highlightedIndex === index ? 'highlighted' : '',
              item.name === props.selectedName ? 'selected' : '',
            ].join(' ')}
            // A click is taken in the click itself rather than once the selector has been drawn
            // again, so that the new choice is drawn in the same task, before the next frame.
            {...getItemProps({ item, index, onClick: () => props.onSelect(item.name) })}
          >
            <EntryLabel entry={item} />
          </li>
        ))}
    </ul>
  );

  return (
    <div className="selector">
      <span className="visually-hidden" {...getLabelProps()}>
        Section or league
      </span>
      <div className="selector-button" {...toggleProps}>
        <EntryLabel entry={selected} />
        <span className="selector-arrow" aria-hidden="true">
          ▾
        </span>
      </div>
      {isOpen ? (
        <div ref={popupRef} className="selector-popup open">
          <div className="selector-search">
            <input
              ref={searchRef}
              type="search"
              className="selector-search-field"
              placeholder="Search leagues"
              aria-label="Search leagues"
              aria-controls={`${id}-menu`}
              aria-autocomplete="list"
              aria-activedescendant={highlightedIndex >= 0 ? itemId(highlightedIndex) : undefined}
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="go"
              value={query}
              onChange={(event) => search(event.target.value)}
              onKeyDown={onSearchKey}
            />
          </div>
          <div className="selector-scroller">
            {menu}
            {/* Beside the list rather than in it: a list box holds options only. */}
            <div className="selector-stars">
              {items.map((item) =>
                props.isSection(item.name) ? (
                  <span key={item.name} className="selector-star-space" />
                ) : (
                  <StarButton
                    key={item.name}
                    name={item.name}
                    starred={starred.includes(item.name)}
                    onToggle={(on) => favourites.setStarred(item.name, on)}
                  />
                ),
              )}
            </div>
          </div>
          <p className="selector-none" role="status">
            {searching && items.length === 0 ? 'No league found' : ''}
          </p>
        </div>
      ) : (
        // Closed, the list is drawn as the first screen's markup has it.
        menu
      )}
    </div>
  );
}

function StarButton(props: { name: string; starred: boolean; onToggle: (starred: boolean) => void }) {
  return (
    <button
      type="button"
      className="selector-star"
      aria-label={`Add ${props.name} to favourites`}
      aria-pressed={props.starred}
      onClick={() => props.onToggle(!props.starred)}
    >
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
        <path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z" />
      </svg>
    </button>
  );
}
