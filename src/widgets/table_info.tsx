import { answerTime } from '../statistics/stats_client';
import { dayAndTimeText } from './day_and_time';
import './table_info.css';

// A table's info button with the sentence it opens (a popover: Escape or a tap elsewhere closes it),
// and the line at a table's foot that says when its figures were made and in which time zone its
// times are. The league tables write their markup by hand: the same, as text, is here too.

const ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">' +
  '<circle cx="12" cy="12" r="9.2" fill="none" stroke="currentColor" stroke-width="1.6"/>' +
  '<path d="M12 10.6v6" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>' +
  '<circle cx="12" cy="7.4" r="1.15" fill="currentColor"/></svg>';

/** The info button's name: "What Over 2.5 counts". */
export const infoLabel = (title: string) => `What ${title} counts`;

/** A table's info button, which opens its sentence (`InfoNote` of the same id). */
export function InfoButton(props: { noteId: string; title: string }) {
  return (
    <button
      type="button"
      className="table-info-button"
      aria-label={infoLabel(props.title)}
      popoverTarget={props.noteId}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: a fixed icon of this module
      dangerouslySetInnerHTML={{ __html: ICON }}
    />
  );
}

/** A table's sentence, shown over everything while its button has opened it. */
export function InfoNote(props: { id: string; text: string }) {
  return (
    <div id={props.id} className="table-info" popover="auto" role="note">
      {props.text}
    </div>
  );
}

/** The same as markup, the texts escaped by `escapeText`; `id` is unique in the page. */
export function tableInfoHtml(
  id: string,
  title: string,
  text: string,
  escapeText: (text: string) => string,
): { readonly button: string; readonly note: string } {
  return {
    button: `<button type="button" class="table-info-button" aria-label="${escapeText(infoLabel(title))}" popovertarget="${escapeText(id)}">${ICON}</button>`,
    note: `<div id="${escapeText(id)}" class="table-info" popover="auto" role="note">${escapeText(text)}</div>`,
  };
}

/** "Updated 17:29" the same day; "Updated Sun, 20 Dec - 14:05" on another. */
export function updatedText(at: Date, now = new Date()): string {
  const sameDay = at.toDateString() === now.toDateString();
  return `Updated ${sameDay ? dayAndTimeText(at).slice(-5) : dayAndTimeText(at)}`;
}

/** "Times in your time zone (Europe/Berlin)". */
export function timeZoneText(): string {
  return `Times in your time zone (${Intl.DateTimeFormat().resolvedOptions().timeZone})`;
}

/** The lines at a table's foot: when its answer was made, and, for a list with times, their zone. */
export function footLines(result: unknown, withTimes: boolean): string[] {
  const at = answerTime(result);
  return [...(at ? [updatedText(at)] : []), ...(withTimes ? [timeZoneText()] : [])];
}

/** The lines at a table's foot, as a view. */
export function TableFoot(props: { result: unknown; withTimes?: boolean }) {
  const lines = footLines(props.result, props.withTimes ?? false);
  if (lines.length === 0) return null;
  return (
    <p className="table-foot">
      {lines.map((line) => (
        <span key={line}>{line}</span>
      ))}
    </p>
  );
}
