/*
 * Renders the notification switches and keeps their positions in a single record in component
 * state. Two constant tables describe the grouped switches; one helper turns a table into rows,
 * and a second builds the toggle for a given id, reading that record and writing back to it. The
 * push switch is laid out by hand because it has its own leading icon and emphasis, but it goes
 * through the same toggle helper. Texts are looked up while rendering, so the tables carry
 * translation keys.
 */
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
import { BackHeader } from '../../widgets/back_header';
import { SettingsList, SettingsRow, SettingsSection } from '../../widgets/settings_section';
import './notification_settings_page.css';

/**
 * These ids are the keys of the state record and also end each switch's test id, as in
 * notification-switch-quotaLow. A new id must be added to allOn to compile, but it appears on
 * screen only once a row uses it.
 */
type SwitchId =
  | 'push'
  | 'transcriptionComplete'
  | 'transcriptionFailed'
  | 'aiSummaryComplete'
  | 'quotaLow'
  | 'subscriptionExpiry';

/**
 * Holds translation keys, not finished text: the tables are built once at module load, so text
 * resolved there could not follow a language change.
 */
interface SwitchRow {
  id: SwitchId;
  icon: string;
  titleKey: string;
  descKey: string;
}

/**
 * Array order is display order.
 */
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

/**
 * Typed over the whole id union, so leaving out a switch is a compile error. It is shared by every
 * mount and must not be mutated; updates spread it into a new object.
 */
const allOn: Record<SwitchId, boolean> = {
  push: true,
  transcriptionComplete: true,
  transcriptionFailed: true,
  aiSummaryComplete: true,
  quotaLow: true,
  subscriptionExpiry: true,
};

/** Six switches held by the screen alone: all on each time it opens, stored nowhere. */
export function NotificationSettingsPage() {
  const { tr } = useTranslation();
  const [values, setValues] = useState<Record<SwitchId, boolean>>(allOn);
  // The functional form builds on the latest record. If quotaLow and push are switched off before
  // a re-render, both end up false; spreading the rendered values instead would lose the first
  // change.
  const set = (id: SwitchId) => (v: boolean) => setValues((old) => ({ ...old, [id]: v }));
  // The label goes into aria-label because the toggle itself contains no text for a screen reader.
  const toggle = (id: SwitchId, label: string) => (
    <IonToggle
      slot="end"
      data-testid={`notification-switch-${id}`}
      aria-label={label}
      checked={values[id]}
      onIonChange={(e) => set(id)(e.detail.checked)}
    />
  );
  // The last flag comes from the position in the list: with two account rows, index 1 gets it.
  const rows = (list: readonly SwitchRow[]) => (
    <SettingsList>
      {list.map((row, i) => (
        <SettingsRow
          key={row.id}
          icon={row.icon}
          title={tr(row.titleKey)}
          description={tr(row.descKey)}
          end={toggle(row.id, tr(row.titleKey))}
          last={i === list.length - 1}
        />
      ))}
    </SettingsList>
  );
  return (
    <IonPage data-testid="notification-settings-page" className="notification-settings-page">
      <BackHeader title={tr('profile.notification_settings.title')} />
      <IonContent>
        <div className="notification-settings-body">
          <SettingsSection className="notification-settings-push">
            <SettingsRow
              leading={
                <div slot="start" className="notification-settings-push-icon">
                  <IonIcon aria-hidden="true" icon={notificationsOutline} />
                </div>
              }
              title={tr('profile.notification_settings.push_notifications')}
              description={tr('profile.notification_settings.push_notifications_desc')}
              end={toggle('push', tr('profile.notification_settings.push_notifications'))}
              emphasised
              last
            />
          </SettingsSection>
          <SettingsSection title={tr('profile.notification_settings.transcription_tasks')}>
            {rows(transcriptionRows)}
          </SettingsSection>
          <SettingsSection title={tr('profile.notification_settings.quota_and_account')}>
            {rows(accountRows)}
          </SettingsSection>
          <div role="note" className="notification-settings-tip">
            <IonIcon aria-hidden="true" icon={informationCircleOutline} />
            <span className="app-role-body-small">
              {tr('profile.notification_settings.push_permission_tip')}
            </span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
