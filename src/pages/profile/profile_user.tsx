import { IonAvatar, IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useState } from 'react';
import type { AuthUser } from '../../auth/services/auth_models';
import { useTranslation } from '../../i18n/translation_scope';

function Avatar(props: { src: string | undefined }) {
  // Remembers the address that failed, so a new address is tried again.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const src = props.src && props.src !== failed ? props.src : undefined;
  return (
    <IonAvatar className="profile-avatar" data-testid="profile-avatar">
      {src ? (
        <img src={src} alt="" data-testid="profile-avatar-image" onError={() => setFailed(src)} />
      ) : (
        <IonIcon aria-hidden="true" icon={person} data-testid="profile-avatar-icon" />
      )}
    </IonAvatar>
  );
}

/** Who is signed in; signed out, the whole block is the way to the login screen. */
export function ProfileUser(props: { signedIn: boolean; user: AuthUser | undefined; onLogin: () => void }) {
  const { tr } = useTranslation();
  return (
    <div
      className={`profile-user${props.signedIn ? '' : ' profile-user-tappable'}`}
      data-testid="profile-user"
      {...(props.signedIn
        ? {}
        : {
            role: 'button',
            tabIndex: 0,
            onClick: props.onLogin,
            // As a button does: Enter at once, Space when let go (without scrolling the page).
            onKeyDown: (e) => {
              if (e.key === 'Enter') props.onLogin();
              else if (e.key === ' ') e.preventDefault();
            },
            onKeyUp: (e) => e.key === ' ' && props.onLogin(),
          })}
    >
      <Avatar src={props.user?.avatar} />
      <div className="profile-user-text">
        <div
          className="app-role-headline-small"
          data-testid="profile-name"
          lang={props.signedIn ? undefined : 'zh-CN'}
        >
          {props.signedIn ? props.user?.name || tr('profile.user') : '未登录'}
        </div>
        <div
          className="app-role-body-medium profile-user-second"
          data-testid="profile-second-line"
          lang={props.signedIn ? undefined : 'zh-CN'}
        >
          {props.signedIn ? (props.user?.email ?? '') : '点击登录 / 注册'}
        </div>
      </div>
    </div>
  );
}
