/*
 * Asks in a bottom sheet whether a job runs on the device or in the cloud. `show` gives the
 * caller's handler for the tapped option a function that closes the sheet, so the handler decides
 * when it goes away. The promise tells only that the sheet is gone; the choice itself reaches the
 * caller through the handlers.
 */
import { IonIcon } from '@ionic/react';
import { cloudOutline, phonePortraitOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import type { FlowModeChoice } from '../../utils/recording_flow/flow_context';
import type { SheetPresenter } from '../bottom_sheets/sheet_host';
import { SheetBody, SheetTitle } from '../bottom_sheets/sheet_parts';
import './mode_selection_sheet.css';

export type ModeSelectionActions = FlowModeChoice;

/**
 * Called as a plain function, not rendered as a component, so a hook added here would belong to
 * `ModeSelectionSheet`. An unavailable option is still a live button: only its class and data
 * attribute differ, and a tap calls `onTap` as usual.
 */
function _buildModeOption(props: {
  id: 'local' | 'cloud';
  icon: string;
  title: string;
  subtitle: string;
  /** The mode cannot run yet; the subtitle says why and what the tap does. */
  unavailable?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`mode-option mode-option-${props.id}${props.unavailable ? ' mode-option-unavailable' : ''}`}
      data-testid={`mode-option-${props.id}`}
      data-unavailable={props.unavailable ? 'true' : undefined}
      onClick={props.onTap}
    >
      <span className="mode-option-icon" aria-hidden="true">
        <IonIcon icon={props.icon} />
      </span>
      <span className="mode-option-text">
        <span className="mode-option-title app-role-title-medium app-text-emphasis">{props.title}</span>
        <span
          className="mode-option-subtitle app-role-label-medium"
          data-testid={`mode-option-${props.id}-subtitle`}
        >
          {props.subtitle}
        </span>
      </span>
    </button>
  );
}

/** On the device or in the cloud. No cancel: a drag down or a tap outside closes it. */
export function ModeSelectionSheet(props: {
  onLocal: () => void;
  onCloud: () => void;
  /**
   * Changes the look and subtitle of the local option but does not block it, so `onLocal` must be
   * ready to run without the model.
   */
  localModelMissing?: boolean;
}) {
  const { tr } = useTranslation();
  return (
    <SheetBody>
      <SheetTitle>{tr('recording.mode_sheet.title')}</SheetTitle>
      <div className="mode-options">
        {_buildModeOption({
          id: 'local',
          icon: phonePortraitOutline,
          title: tr('common.mode.local'),
          subtitle: tr(
            props.localModelMissing
              ? 'recording.mode_sheet.local_model_missing'
              : 'recording.mode_sheet.local_subtitle',
          ),
          unavailable: props.localModelMissing,
          onTap: props.onLocal,
        })}
        {_buildModeOption({
          id: 'cloud',
          icon: cloudOutline,
          title: tr('common.mode.cloud'),
          subtitle: tr('recording.mode_sheet.cloud_subtitle'),
          onTap: props.onCloud,
        })}
      </div>
    </SheetBody>
  );
}

/** Resolves once the sheet is gone, however it was closed. */
ModeSelectionSheet.show = async function show(
  sheets: SheetPresenter,
  actions: ModeSelectionActions,
): Promise<void> {
  // A tap alone does not close the sheet: it stays until the handler calls the function it was
  // given, or the user dismisses it. `localModelMissing` is read from `actions` on render without
  // a subscription, so a later change does not by itself update an open sheet.
  await sheets.present<void>(
    (close) => (
      <ModeSelectionSheet
        onLocal={() => actions.onLocal(() => close())}
        onCloud={() => actions.onCloud(() => close())}
        localModelMissing={actions.localModelMissing}
      />
    ),
    { testId: 'mode-selection-sheet', className: 'mode-selection-sheet' },
  );
};
