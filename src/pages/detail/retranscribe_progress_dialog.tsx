/*
 * Shows a modal with a spinner and the current step of a re-transcription. It holds no state of
 * its own: the step prop both opens the dialog and picks its text, so the owner moves it along by
 * changing that one value.
 */
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import type { RetranscribeStep } from '../../providers/detail_notifier';

/** The step texts of the re-transcription dialog. */
export function _statusText(step: string): string {
  // Returns a translation key, not the text; a step other than these two reads as processing.
  if (step === 'transcoding') return 'detail.retranscribe.status_transcoding';
  if (step === 'uploading') return 'detail.retranscribe.status_uploading';
  return 'detail.retranscribe.status_processing';
}

/**
 * An undefined step closes the dialog, and a tap on the backdrop does not, so the owner has to
 * clear the step when the work ends or fails.
 */
export function RetranscribeProgressDialog(props: { step: RetranscribeStep | undefined }) {
  const { tr } = useTranslation();
  return (
    <IonModal
      isOpen={props.step !== undefined}
      backdropDismiss={false}
      className="app-dialog detail-progress-dialog"
      data-testid="detail-retranscribe-progress"
    >
      <div
        className="detail-progress-body"
        role="alertdialog"
        aria-label={tr('detail.retranscribe.confirm_title')}
      >
        <IonIcon aria-hidden="true" icon={cloudUploadOutline} className="detail-progress-icon" />
        <h2 className="app-role-title-large">{tr('detail.retranscribe.confirm_title')}</h2>
        <IonSpinner name="crescent" />
        <p
          className="detail-progress-step app-role-body-medium"
          data-testid="detail-retranscribe-step"
          data-step={props.step}
        >
          {props.step !== undefined ? tr(_statusText(props.step)) : ''}
        </p>
      </div>
    </IonModal>
  );
}
