import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { appColorVar } from '../../theme/app_colors';
import { textStyle } from '../../theme/app_text_styles';

/** The bar at the top of a sheet that shows it can be dragged. */
export function DragHandle() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0 8px' }} aria-hidden="true">
      <div style={{ width: 40, height: 4, borderRadius: 2, background: appColorVar('border') }} />
    </div>
  );
}

export function SheetTitle(props: { children: ReactNode }) {
  return (
    <h2
      style={{
        ...textStyle('h4'),
        color: appColorVar('textPrimary'),
        margin: '8px 0 16px',
        textAlign: 'center',
      }}
    >
      {props.children}
    </h2>
  );
}

/** One choice of a selection sheet; the selected one is highlighted and checked. */
export function SelectionRow(props: {
  selected: boolean;
  icon?: string;
  label: string;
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
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '14px 16px',
        marginBottom: 8,
        borderRadius: 12,
        border: `1px solid ${selected ? appColorVar('primary') : 'transparent'}`,
        background: appColorVar(selected ? 'primaryContainer' : 'card'),
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      {props.icon && (
        <IonIcon
          aria-hidden="true"
          icon={props.icon}
          style={{ fontSize: 22, color: appColorVar(selected ? 'primary' : 'textSecondary') }}
        />
      )}
      <span
        style={{
          ...textStyle('bodyLarge'),
          flex: 1,
          fontWeight: selected ? 700 : textStyle('bodyLarge').fontWeight,
          color: appColorVar(selected ? 'primary' : 'textPrimary'),
        }}
      >
        {props.label}
      </span>
      {selected && (
        <IonIcon
          aria-hidden="true"
          icon={checkmark}
          style={{ fontSize: 20, color: appColorVar('primary') }}
        />
      )}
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
      style={{
        ...textStyle('buttonSmall'),
        display: 'block',
        width: '100%',
        padding: '12px 16px',
        marginTop: 4,
        border: 0,
        background: 'transparent',
        color: appColorVar('primary'),
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

export function SheetBody(props: { children: ReactNode }) {
  return (
    <div
      className="app-sheet-body"
      style={{
        background: appColorVar('background'),
        padding: '0 16px calc(16px + var(--ion-safe-area-bottom, 0px))',
      }}
    >
      {props.children}
    </div>
  );
}
