import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import { modelDownloadStateProvider } from '../../providers/model_download_providers';
import { useRegistry, useWatch } from '../../registry';
import { ModelDownloadStatus } from '../../services/local/model_download_service';
import { appColorVar } from '../../theme/app_colors';
import { textStyle } from '../../theme/app_text_styles';
import { BackHeader } from '../../widgets/back_header';
import { AppConfirmDialog, useConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';

function StatusCircle(props: { downloaded: boolean }) {
  const colour = props.downloaded ? appColorVar('primary') : appColorVar('border');
  return (
    <div
      data-testid="model-status-circle"
      data-downloaded={props.downloaded ? 'true' : 'false'}
      aria-hidden="true"
      style={{
        width: 22,
        height: 22,
        borderRadius: '50%',
        border: `2px solid ${colour}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        boxSizing: 'border-box',
      }}
    >
      {props.downloaded ? (
        <div style={{ width: 10, height: 10, borderRadius: '50%', background: appColorVar('primary') }} />
      ) : null}
    </div>
  );
}

/** The on-device model: download with progress and cancel, delete after a confirmation. */
export function ModelSettingsPage() {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const state = useWatch(modelDownloadStateProvider);
  const [dialogs, dialogElement] = useConfirmDialogContext();
  const notifier = () => registry.read(modelDownloadStateProvider.notifier);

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
  let action: React.ReactNode = null;
  if (state.status === ModelDownloadStatus.notDownloaded || state.status === ModelDownloadStatus.error) {
    action = (
      <IonButton
        data-testid="model-download-button"
        shape="round"
        onClick={() => void notifier().startDownload()}
      >
        {tr('profile.model_settings.btn_download')}
      </IonButton>
    );
  } else if (state.status === ModelDownloadStatus.downloaded) {
    action = (
      <IonButton
        data-testid="model-delete-button"
        shape="round"
        fill="outline"
        onClick={() => void confirmDelete()}
        style={
          { '--border-color': appColorVar('danger'), '--color': appColorVar('danger') } as React.CSSProperties
        }
      >
        {tr('profile.model_settings.btn_delete')}
      </IonButton>
    );
  }

  return (
    <IonPage data-testid="model-settings-page">
      <BackHeader title={tr('profile.model_settings.title')} />
      <IonContent>
        <div style={{ padding: 16 }}>
          <div
            data-testid="model-card"
            data-status={state.status}
            style={{ background: appColorVar('card'), borderRadius: 16, padding: 16 }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
              <StatusCircle downloaded={state.status === ModelDownloadStatus.downloaded} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{ ...textStyle('bodyLarge'), fontWeight: 600, color: appColorVar('textPrimary') }}
                >
                  {tr('profile.model_settings.model_name')}
                </div>
                <div style={{ ...textStyle('bodySmall'), color: appColorVar('textSecondary') }}>
                  {tr('profile.model_settings.model_desc')}
                </div>
              </div>
              {action}
            </div>
            {downloading ? (
              <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 14 }}>
                <IonProgressBar
                  data-testid="model-progress"
                  value={state.progress}
                  style={{ flex: 1, height: 6, borderRadius: 3 }}
                />
                <span
                  data-testid="model-progress-text"
                  style={{ ...textStyle('captionBold'), color: appColorVar('textSecondary'), minWidth: 36 }}
                >
                  {`${Math.round(state.progress * 100)}%`}
                </span>
                <IonButton
                  fill="clear"
                  size="small"
                  data-testid="model-cancel-button"
                  aria-label={tr('profile.model_settings.cancel_download')}
                  onClick={() => notifier().cancelDownload()}
                >
                  <IonIcon slot="icon-only" icon={close} style={{ color: appColorVar('textSecondary') }} />
                </IonButton>
              </div>
            ) : null}
            {state.status === ModelDownloadStatus.error && state.errorMessage ? (
              <div
                role="alert"
                data-testid="model-error"
                style={{
                  ...textStyle('bodySmall'),
                  marginTop: 14,
                  padding: 12,
                  borderRadius: 10,
                  background: appColorVar('dangerBackground'),
                  color: appColorVar('danger'),
                  wordBreak: 'break-word',
                }}
              >
                {state.errorMessage}
              </div>
            ) : null}
          </div>
        </div>
        {dialogElement}
      </IonContent>
    </IonPage>
  );
}
