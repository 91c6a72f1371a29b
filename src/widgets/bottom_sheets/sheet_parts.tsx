import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './sheet_parts.css';

/** The bar at the top of a sheet that shows it can be dragged. */
export function DragHandle() {
  return (
    <div className="sheet-drag-handle" aria-hidden="true">
      <div />
    </div>
  );
}

export function SheetTitle(props: { children: ReactNode }) {
  return <h2 className="sheet-title app-role-title-large">{props.children}</h2>;
}

/** One choice of a selection sheet; the selected one is highlighted and checked. */
export function SelectionRow(props: {
  selected: boolean;
  icon?: string;
  label: string;
  /** The label's language, where it is not the screen's (a language under its own name). */
  lang?: string;
  testId: string;
  onSelect: () => void;
}) {
  const { selected } = props;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-testid={props.testId}
      data-selected={selected}
      onClick={props.onSelect}
      className={`sheet-selection-row${selected ? ' sheet-selection-row-selected' : ''}`}
    >
      {props.icon && <IonIcon aria-hidden="true" icon={props.icon} className="sheet-selection-row-icon" />}
      <span
        className={`sheet-selection-row-label app-role-title-medium${selected ? ' app-text-bold' : ''}`}
        lang={props.lang}
      >
        {props.label}
      </span>
      {selected && <IonIcon aria-hidden="true" icon={checkmark} className="sheet-selection-row-check" />}
    </button>
  );
}

/** The text button at the foot of a sheet that closes it. */
export function SheetCancel(props: { label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      data-testid="sheet-cancel"
      onClick={props.onClick}
      className="sheet-cancel app-text-button-small"
    >
      {props.label}
    </button>
  );
}

export function SheetBody(props: { children: ReactNode }) {
  return <div className="app-sheet-body">{props.children}</div>;
}
