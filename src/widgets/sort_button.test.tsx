/*
 * Holds the two forms of the sort button, the React element and the written markup, to one result,
 * and pins the column mark exactly.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../league_table/markup';
import { SortButton, sortButtonHtml } from './sort_button';

/** Markup as the browser reads it (escaping written either way reads the same). */
function parsed(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.innerHTML;
}

describe('the sort button', () => {
  it.each([
    ['MP', undefined],
    ['%', 'descending'],
    ['W & D <HT>', 'ascending'],
  ] as const)('is the same markup drawn by React and written as markup: %s %s', (text, direction) => {
    // React escapes the text itself, while `sortButtonHtml` expects text already escaped, hence
    // `escapeHtml` on one side only; `W & D <HT>` puts this to the test.
    const drawn = renderToStaticMarkup(<SortButton text={text} direction={direction} onClick={() => {}} />);
    expect(parsed(drawn)).toBe(parsed(sortButtonHtml(escapeHtml(text), { direction })));
  });

  it('says which column it sorts when asked', () => {
    expect(sortButtonHtml('MP', { column: 2 })).toBe(
      '<button type="button" class="sort-button" data-sort-column="2">MP</button>',
    );
  });
});
