import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import {
  alertCircleOutline,
  cardOutline,
  checkmarkCircleOutline,
  informationCircleOutline,
  notificationsOutline,
  sparklesOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { appColorVar } from '../../theme/app_colors';
import { textStyle } from '../../theme/app_text_styles';
import { BackHeader } from '../../widgets/back_header';

type SwitchId =
  | 'push'
  | 'transcriptionComplete'
  | 'transcriptionFailed'
  | 'aiSummaryComplete'
  | 'quotaLow'
  | 'subscriptionExpiry';

interface SwitchRow {
  id: SwitchId;
  icon: string;
  titleKey: string;
  descKey: string;
}

const transcriptionRows: readonly SwitchRow[] = [
  {
    id: 'transcriptionComplete',
    icon: checkmarkCircleOutline,
    titleKey: 'profile.notification_settings.transcription_complete',
    descKey: 'profile.notification_settings.transcription_complete_desc',
  },
  {
    id: 'transcriptionFailed',
    icon: alertCircleOutline,
    titleKey: 'profile.notification_settings.transcription_failed',
    descKey: 'profile.notification_settings.transcription_failed_desc',
  },
  {
    id: 'aiSummaryComplete',
    icon: sparklesOutline,
    titleKey: 'profile.notification_settings.ai_summary_complete',
    descKey: 'profile.notification_settings.ai_summary_complete_desc',
  },
];

const accountRows: readonly SwitchRow[] = [
  {
    id: 'quotaLow',
    icon: speedometerOutline,
    titleKey: 'profile.notification_settings.quota_low',
    descKey: 'profile.notification_settings.quota_low_desc',
  },
  {
    id: 'subscriptionExpiry',
    icon: cardOutline,
    titleKey: 'profile.notification_settings.subscription_expiry',
    descKey: 'profile.notification_settings.subscription_expiry_desc',
  },
];

const allOn: Record<SwitchId, boolean> = {
  push: true,
  transcriptionComplete: true,
  transcriptionFailed: true,
  aiSummaryComplete: true,
  quotaLow: true,
  subscriptionExpiry: true,
};

function Row(props: {
  row: SwitchRow;
  checked: boolean;
  onChange: (v: boolean) => void;
  tr: (k: string) => string;
}) {
  const { row, tr } = props;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 16px' }}>
      <IonIcon
        aria-hidden="true"
        icon={row.icon}
        style={{ fontSize: 22, color: appColorVar('primary'), flexShrink: 0 }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textStyle('bodyLarge'), color: appColorVar('textPrimary') }}>{tr(row.titleKey)}</div>
        <div style={{ ...textStyle('bodySmall'), color: appColorVar('textSecondary') }}>
          {tr(row.descKey)}
        </div>
      </div>
      <IonToggle
        data-testid={`notification-switch-${row.id}`}
        aria-label={tr(row.titleKey)}
        checked={props.checked}
        onIonChange={(e) => props.onChange(e.detail.checked)}
      />
    </div>
  );
}

function Section(props: { title: string; children: React.ReactNode }) {
  return (
    <section style={{ marginTop: 24 }}>
      <h3 style={{ ...textStyle('captionBold'), color: appColorVar('textSecondary'), margin: '0 4px 8px' }}>
        {props.title}
      </h3>
      <div style={{ background: appColorVar('card'), borderRadius: 16, overflow: 'hidden' }}>
        {props.children}
      </div>
    </section>
  );
}

/** Six switches held by the screen alone: all on each time it opens, stored nowhere. */
export function NotificationSettingsPage() {
  const { tr } = useTranslation();
  const [values, setValues] = useState<Record<SwitchId, boolean>>(allOn);
  const set = (id: SwitchId) => (v: boolean) => setValues((old) => ({ ...old, [id]: v }));
  const rows = (list: readonly SwitchRow[]) =>
    list.map((row, i) => (
      <div key={row.id} style={i > 0 ? { borderTop: `1px solid ${appColorVar('border')}` } : undefined}>
        <Row row={row} checked={values[row.id]} onChange={set(row.id)} tr={tr} />
      </div>
    ));
  return (
    <IonPage data-testid="notification-settings-page">
      <BackHeader title={tr('profile.notification_settings.title')} />
      <IonContent>
        <div style={{ padding: 16 }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              padding: 16,
              borderRadius: 16,
              background: appColorVar('card'),
            }}
          >
            <div
              style={{
                width: 44,
                height: 44,
                borderRadius: 12,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: appColorVar('primaryContainer'),
                flexShrink: 0,
              }}
            >
              <IonIcon
                aria-hidden="true"
                icon={notificationsOutline}
                style={{ fontSize: 24, color: appColorVar('primary') }}
              />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...textStyle('bodyLarge'), fontWeight: 600, color: appColorVar('textPrimary') }}>
                {tr('profile.notification_settings.push_notifications')}
              </div>
              <div style={{ ...textStyle('bodySmall'), color: appColorVar('textSecondary') }}>
                {tr('profile.notification_settings.push_notifications_desc')}
              </div>
            </div>
            <IonToggle
              data-testid="notification-switch-push"
              aria-label={tr('profile.notification_settings.push_notifications')}
              checked={values.push}
              onIonChange={(e) => set('push')(e.detail.checked)}
            />
          </div>
          <Section title={tr('profile.notification_settings.transcription_tasks')}>
            {rows(transcriptionRows)}
          </Section>
          <Section title={tr('profile.notification_settings.quota_and_account')}>{rows(accountRows)}</Section>
          <div
            role="note"
            style={{
              display: 'flex',
              gap: 10,
              marginTop: 24,
              padding: 14,
              borderRadius: 12,
              background: appColorVar('primaryContainer'),
            }}
          >
            <IonIcon
              aria-hidden="true"
              icon={informationCircleOutline}
              style={{ fontSize: 20, color: appColorVar('primary'), flexShrink: 0 }}
            />
            <span style={{ ...textStyle('bodySmall'), color: appColorVar('textSecondary') }}>
              {tr('profile.notification_settings.push_permission_tip')}
            </span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
