/*
 * Lets the user download, cancel or delete the on-device model, and draws whatever state the model
 * download provider currently holds. The page keeps no download state of its own: button presses
 * go to the provider's notifier, the provider's state changes, and the watch renders the page
 * again. The status decides which parts appear, so the action button, the progress row and the
 * error text follow from that one value. Deleting passes through a confirmation first, while
 * downloading and cancelling act at once.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import { modelDownloadStateProvider } from '../../providers/model_download_providers';
import { useRegistry, useWatch } from '../../registry';
import { ModelDownloadStatus } from '../../services/local/model_download_service';
import { localizeModelDownloadFailure } from '../../utils/model_download_error_localizer';
import { BackHeader } from '../../widgets/back_header';
import { AppConfirmDialog, useConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';
import { SettingsRow, SettingsSection } from '../../widgets/settings_section';
import './model_settings_page.css';

/**
 * A decorative circle, filled once the model is present. It is hidden from screen readers, and the
 * data-downloaded attribute carries the same fact as the text 'true' or 'false'.
 */
function StatusCircle(props: { downloaded: boolean }) {
  return (
    <div
      slot="start"
      data-testid="model-status-circle"
      data-downloaded={props.downloaded ? 'true' : 'false'}
      aria-hidden="true"
      className={`model-settings-status${props.downloaded ? ' model-settings-status-filled' : ''}`}
    />
  );
}

/** Download when there is no model (or its download failed), delete once it is there; none while downloading. */
function ModelAction(props: { status: ModelDownloadStatus; onDownload: () => void; onDelete: () => void }) {
  const { tr } = useTranslation();
  // A failed download gets the same button as a missing model, so pressing it after an error is
  // how the user retries.
  if (props.status === ModelDownloadStatus.notDownloaded || props.status === ModelDownloadStatus.error) {
    return (
      <IonButton
        slot="end"
        data-testid="model-download-button"
        size="default"
        shape="round"
        onClick={props.onDownload}
      >
        {tr('profile.model_settings.btn_download')}
      </IonButton>
    );
  }
  // With the two download cases handled above, a status other than downloaded has no button here.
  // While downloading, the way to stop is the cancel button in the progress row instead.
  if (props.status !== ModelDownloadStatus.downloaded) return null;
  return (
    <IonButton
      slot="end"
      data-testid="model-delete-button"
      className="model-settings-delete"
      size="default"
      shape="round"
      fill="outline"
      onClick={props.onDelete}
    >
      {tr('profile.model_settings.btn_delete')}
    </IonButton>
  );
}

/**
 * Takes progress as a fraction: the bar uses it directly, while the label multiplies by 100 and
 * rounds. A value of 0.426 therefore fills 42.6% of the bar and reads "43%".
 */
function DownloadProgress(props: { progress: number; onCancel: () => void }) {
  const { tr } = useTranslation();
  return (
    <div className="model-settings-progress">
      <IonProgressBar
        data-testid="model-progress"
        aria-label={tr('profile.model_settings.model_name')}
        value={props.progress}
      />
      <span data-testid="model-progress-text" className="app-text-caption-bold">
        {`${Math.round(props.progress * 100)}%`}
      </span>
      <IonButton
        fill="clear"
        size="small"
        data-testid="model-cancel-button"
        aria-label={tr('profile.model_settings.cancel_download')}
        onClick={props.onCancel}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The on-device model: download with progress and cancel, delete after a confirmation. */
export function ModelSettingsPage() {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const state = useWatch(modelDownloadStateProvider);
  const [dialogs, dialogElement] = useConfirmDialogContext();
  // A function rather than a stored value, so the notifier is looked up at the moment of each
  // action and not at render time.
  const notifier = () => registry.read(modelDownloadStateProvider.notifier);

  // Waits for the dialog's answer before touching the model; a declined dialog ends here with
  // nothing changed.
  const confirmDelete = async () => {
    const confirmed = await AppConfirmDialog.show(dialogs, {
      title: tr('profile.model_settings.dialog_delete_title'),
      message: tr('profile.model_settings.dialog_delete_content'),
      confirmLabel: tr('profile.model_settings.btn_dialog_delete'),
      isDestructive: true,
    });
    if (confirmed) await notifier().deleteModel();
  };

  const downloading = state.status === ModelDownloadStatus.downloading;
  // The error box needs both the error status and a failure to describe. An error without a
  // failure shows no box, yet the download button is still offered.
  const failed = state.status === ModelDownloadStatus.error && state.failure !== undefined;
  // The handlers discard the returned promises with void because the outcome comes back through
  // the watched state, not through a return value.
  const action = (
    <ModelAction
      status={state.status}
      onDownload={() => void notifier().startDownload()}
      onDelete={() => void confirmDelete()}
    />
  );

  // The row takes its open style while a progress row or an error box follows it inside the same
  // card. Those two exclude each other, since they depend on different values of one status.
  return (
    <IonPage data-testid="model-settings-page" className="model-settings-page">
      <BackHeader title={tr('profile.model_settings.title')} />
      <IonContent>
        <div className="model-settings-body">
          <SettingsSection className="model-settings-section" testId="model-card" status={state.status}>
            <SettingsRow
              className={downloading || failed ? 'model-settings-row-open' : undefined}
              leading={<StatusCircle downloaded={state.status === ModelDownloadStatus.downloaded} />}
              title={tr('profile.model_settings.model_name')}
              description={tr('profile.model_settings.model_desc')}
              end={action}
              emphasised
              last
            />
            {downloading ? (
              <DownloadProgress progress={state.progress} onCancel={() => notifier().cancelDownload()} />
            ) : null}
            {failed ? (
              <div
                role="alert"
                data-testid="model-error"
                className="model-settings-error app-role-body-small"
              >
                {state.failure ? localizeModelDownloadFailure(state.failure, tr) : null}
              </div>
            ) : null}
          </SettingsSection>
        </div>
        {dialogElement}
      </IonContent>
    </IonPage>
  );
}
