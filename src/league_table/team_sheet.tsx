import { type ReactNode, useEffect, useId, useMemo, useRef } from 'react';
import { STATS_SLOT } from '../local_data/unlock_slots';
import type { JsonObject } from '../statistics/json';
import { useSlotOpen } from '../widgets/slot_open';
import { watchAdsWidget } from '../widgets/watch_ads';
import { type TeamFigure, teamFigures } from './team_figures';
import './team_sheet.css';

/** The history entry a sheet adds, so that the back gesture closes it. */
const SHEET_STATE = 'quorvant-team-sheet';

function FigureList(props: { figures: readonly TeamFigure[]; label: string }) {
  return (
    <ul className="sheet-figures" aria-label={props.label}>
      {props.figures.map((figure) => (
        <li key={figure.entry.name} className="sheet-figure">
          <span className="sheet-figure-text">{figure.text}</span>
          <span className="sheet-rank">
            {figure.rank === undefined ? '' : `Rank ${figure.rank} of ${figure.teams}`}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The figures of the gated tables, behind the same gate as the tables: the unlock card while locked. */
function GatedFigures(props: { figures: readonly TeamFigure[] }): ReactNode {
  const { status, ref } = useSlotOpen(STATS_SLOT);
  switch (status) {
    case 'error':
      return <p className="failure">Something went wrong</p>;
    case 'waiting':
      return null;
    case 'open':
      return (
        <div ref={ref}>
          <FigureList figures={props.figures} label="More figures" />
        </div>
      );
    case 'locked':
      return (
        <div className="sheet-locked" ref={ref}>
          {watchAdsWidget()}
        </div>
      );
  }
}

/**
 * A team's sheet: its figures from the twenty tables of the answer already here, each with its rank
 * in the league and the league's own figure. A dialog, closed by its button, Escape, a tap outside
 * it or the back gesture. The gated tables' figures stay behind the statistics gate.
 */
export function TeamSheet(props: { team: JsonObject; list: readonly JsonObject[]; onClose: () => void }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const figures = useMemo(() => teamFigures(props.team, props.list), [props.team, props.list]);
  const open = figures.filter((figure) => !figure.entry.gated);
  const gated = figures.filter((figure) => figure.entry.gated);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const before = document.activeElement as HTMLElement | null;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    history.pushState({ [SHEET_STATE]: true }, '');
    let closed = false;
    const close = (byHistory: boolean) => {
      if (closed) return;
      closed = true;
      if (!byHistory && (history.state as Record<string, unknown> | null)?.[SHEET_STATE]) history.back();
      onClose.current();
    };
    const onBack = () => close(true);
    const onCancel = (event: Event) => {
      event.preventDefault();
      close(false);
    };
    // A tap on the dialog itself, not on its body, is a tap outside the sheet.
    const onClick = (event: MouseEvent) => {
      if (event.target === dialog || (event.target as Element).closest?.('[data-sheet-close]')) close(false);
    };
    window.addEventListener('popstate', onBack);
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('click', onClick);
    return () => {
      window.removeEventListener('popstate', onBack);
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('click', onClick);
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      if (!closed && (history.state as Record<string, unknown> | null)?.[SHEET_STATE]) history.back();
      if (before?.isConnected) before.focus();
    };
  }, []);

  const name = typeof props.team.cleanName === 'string' ? props.team.cleanName : '';
  return (
    <dialog ref={dialogRef} className="team-sheet" aria-labelledby={titleId}>
      <div className="sheet-body">
        <header className="sheet-header">
          <h2 id={titleId} className="sheet-title">
            {name}
          </h2>
          <button type="button" className="sheet-close" data-sheet-close>
            Close
          </button>
        </header>
        <FigureList figures={open} label="Figures" />
        <GatedFigures figures={gated} />
      </div>
    </dialog>
  );
}
