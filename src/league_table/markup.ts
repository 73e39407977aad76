/**
 * The stat tables are written as markup (see `stat_table`): what goes into it from outside, team
 * names, titles and addresses, passes through here.
 */

/** Text made safe for markup, in element content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return MARKUP_CHARACTER.test(text) ? text.replace(MARKUP_CHARACTERS, (char) => `&#${char.charCodeAt(0)};`) : text;
}

const MARKUP_CHARACTER = /[&<>"']/;
const MARKUP_CHARACTERS = /[&<>"']/g;
