/*
 * Offers the ways to start a new job as cards in a bottom sheet, and runs the picked one's action
 * after the sheet has closed. A tap hands the card's action to `onClose`, which passes it to
 * `close` as the sheet's result; `show` calls that result once `present` resolves. Cancelling or
 * dismissing the sheet leaves the result undefined, so nothing runs.
 */
import { IonCard, IonIcon } from '@ionic/react';
import { filmOutline, micOutline, musicalNotesOutline, playCircleOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import type { FlowActions } from '../../utils/recording_flow/flow_context';
import type { SheetPresenter } from '../bottom_sheets/sheet_host';
import { DragHandle, SheetBody, SheetCancel, SheetTitle } from '../bottom_sheets/sheet_parts';
import './fab_action_sheet.css';

export type FabActions = FlowActions;

type Tile = 'danger' | 'primary';

interface CardSpec {
  id: 'record' | 'video' | 'audio' | 'link';
  labelKey: string;
  icon: string;
  tile: Tile;
  action: () => void;
}

/**
 * Pixels the width sum sets aside between neighbouring cards of a row.
 */
const CARD_SPACING = 10;

/** Three cards share one row; four go two by two. */
function fabCardWidth(count: number): string {
  // Three cards give `calc((100% - 20px) / 3)`, as two gaps lie between them; four give
  // `calc((100% - 10px) / 2)`, with one gap in each of the two rows.
  const perRow = count > 3 ? 2 : count;
  return `calc((100% - ${(perRow - 1) * CARD_SPACING}px) / ${perRow})`;
}

function _OptionCard(props: { card: CardSpec; label: string; width: string; onTap: () => void }) {
  const { card } = props;
  return (
    <IonCard
      button
      className="fab-option-card"
      data-testid={`fab-option-${card.id}`}
      style={{ width: props.width }}
      onClick={props.onTap}
    >
      <div className="fab-option-card-content">
        <div className={`fab-option-tile fab-option-tile-${card.tile}`} aria-hidden="true">
          <IonIcon icon={card.icon} />
        </div>
        <span className="fab-option-label app-role-body-large app-text-emphasis">{props.label}</span>
      </div>
    </IonCard>
  );
}

/** The ways into a new job. `onClose` is given the chosen card's action, run once the sheet is gone. */
export function FabActionSheet(props: FabActions & { onClose: (chosen?: () => void) => void }) {
  const { tr } = useTranslation();
  const cards: CardSpec[] = [
    {
      id: 'record',
      labelKey: 'recording.fab.record',
      icon: micOutline,
      tile: 'danger',
      action: props.onRecord,
    },
    {
      id: 'video',
      labelKey: 'recording.fab.video',
      icon: filmOutline,
      tile: 'primary',
      action: props.onVideo,
    },
    {
      id: 'audio',
      labelKey: 'recording.fab.audio',
      icon: musicalNotesOutline,
      tile: 'primary',
      action: props.onAudio,
    },
  ];
  // The link card depends on the caller passing `onLink`. It is the fourth card, so it also
  // changes the layout from one row to two.
  if (props.onLink) {
    cards.push({
      id: 'link',
      labelKey: 'recording.fab.youtube',
      icon: playCircleOutline,
      tile: 'primary',
      action: props.onLink,
    });
  }
  // Taken after the optional card is added, since the count decides the width.
  const width = fabCardWidth(cards.length);
  return (
    <SheetBody>
      <DragHandle />
      <SheetTitle>{tr('recording.fab.new')}</SheetTitle>
      <div className="fab-option-cards">
        {cards.map((card) => (
          <_OptionCard
            key={card.id}
            card={card}
            label={tr(card.labelKey)}
            width={width}
            onTap={() => props.onClose(card.action)}
          />
        ))}
      </div>
      <SheetCancel label={tr('common.cancel')} onClick={() => props.onClose()} />
    </SheetBody>
  );
}

/** Resolves once the sheet is gone, after running the chosen card's action; cancel runs none. */
FabActionSheet.show = async function show(sheets: SheetPresenter, actions: FabActions): Promise<void> {
  // The result is itself a function: the host only carries it and never calls it.
  const chosen = await sheets.present<() => void>(
    (close) => <FabActionSheet {...actions} onClose={(action) => close(action)} />,
    { testId: 'fab-action-sheet', className: 'fab-action-sheet' },
  );
  // Called here and not in the tap handler, so an action that opens another sheet does not stack
  // it on this one.
  chosen?.();
};
