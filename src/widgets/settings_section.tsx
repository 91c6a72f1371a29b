import { IonCard, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import type { ReactNode } from 'react';
import './settings_section.css';

/** A titled card of a settings screen; its rows are Ionic items. */
export function SettingsSection(props: {
  title?: string;
  children: ReactNode;
  className?: string;
  testId?: string;
  status?: string;
}) {
  const className = ['settings-section', props.className].filter(Boolean).join(' ');
  return (
    <section className={className}>
      {props.title ? <h3 className="settings-section-title app-role-label-large">{props.title}</h3> : null}
      <IonCard className="settings-section-card" data-testid={props.testId} data-status={props.status}>
        {props.children}
      </IonCard>
    </section>
  );
}

/** The rows of a section, one line between each two. */
export function SettingsList(props: { children: ReactNode }) {
  return <IonList className="settings-list">{props.children}</IonList>;
}

/**
 * One row: a leading icon (or any leading piece), a title with a line below it, and a control at the end.
 * `last` drops the line under the row.
 */
export function SettingsRow(props: {
  icon?: string;
  leading?: ReactNode;
  title: string;
  description?: string;
  end?: ReactNode;
  emphasised?: boolean;
  last?: boolean;
  className?: string;
  /** Makes the whole row a button. */
  onClick?: () => void;
  testId?: string;
}) {
  const className = ['settings-row', props.className].filter(Boolean).join(' ');
  return (
    <IonItem
      className={className}
      lines={props.last ? 'none' : 'full'}
      data-testid={props.testId}
      button={props.onClick !== undefined}
      detail={false}
      onClick={props.onClick}
    >
      {props.leading ??
        (props.icon ? (
          <IonIcon slot="start" aria-hidden="true" icon={props.icon} className="settings-row-icon" />
        ) : null)}
      <IonLabel className="settings-row-text">
        <div className={`app-role-title-medium${props.emphasised ? ' app-text-emphasis' : ''}`}>
          {props.title}
        </div>
        {props.description ? <div className="app-role-body-small">{props.description}</div> : null}
      </IonLabel>
      {props.end}
    </IonItem>
  );
}
