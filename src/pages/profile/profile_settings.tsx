/*
 * Lists the settings entries and finishes with a sign-out or sign-in row, depending on the flag it
 * is given. Theme and language open as sheets over the current page, whereas notifications and the
 * offline model are separate screens pushed onto the navigator. Signing in and out are left to the
 * callbacks, so the confirmation and the session change stay with the caller.
 */
import { IonIcon } from '@ionic/react';
import {
  chevronForward,
  colorPaletteOutline,
  globeOutline,
  hardwareChipOutline,
  logInOutline,
  logOutOutline,
  notificationsOutline,
} from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes } from '../../router/route_params';
import { LanguageSelectionSheet } from '../../widgets/bottom_sheets/language_selection_sheet';
import { useSheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { ThemeSelectionSheet } from '../../widgets/bottom_sheets/theme_selection_sheet';
import { SettingsList, SettingsRow, SettingsSection } from '../../widgets/settings_section';

/**
 * One element shared by the rows that lead somewhere. React elements are immutable, so the same
 * one can be placed in several rows. The sign-out row goes without it because it acts in place.
 */
const chevron = <IonIcon slot="end" aria-hidden="true" icon={chevronForward} className="profile-chevron" />;

/** The settings entries, then sign-out or sign-in. */
export function ProfileSettings(props: { signedIn: boolean; onLogin: () => void; onSignOut: () => void }) {
  const { tr } = useTranslation();
  // Used with push, so the profile page stays in the history and going back from a settings screen
  // returns to it.
  const navigator = useAppNavigator();
  const sheets = useSheetPresenter();
  // The final row is either sign-out or sign-in, never both, and each branch sets last itself. A
  // row added after them would need to take over that flag.
  return (
    <SettingsSection title={tr('profile.settings.title')} testId="profile-settings">
      <SettingsList>
        <SettingsRow
          testId="profile-row-theme"
          icon={colorPaletteOutline}
          title={tr('profile.settings.theme.title')}
          end={chevron}
          onClick={() => void ThemeSelectionSheet.show(sheets)}
        />
        <SettingsRow
          testId="profile-row-language"
          icon={globeOutline}
          title={tr('profile.settings.language')}
          end={chevron}
          onClick={() => void LanguageSelectionSheet.show(sheets)}
        />
        <SettingsRow
          testId="profile-row-notifications"
          icon={notificationsOutline}
          title={tr('profile.settings.notifications')}
          end={chevron}
          onClick={() => navigator.push(AppRoutes.notificationSettings)}
        />
        <SettingsRow
          testId="profile-row-model"
          icon={hardwareChipOutline}
          title={tr('profile.settings.offline_model')}
          end={chevron}
          onClick={() => navigator.push(AppRoutes.modelSettings)}
        />
        {props.signedIn ? (
          <SettingsRow
            testId="profile-row-logout"
            className="profile-row-danger"
            icon={logOutOutline}
            title={tr('profile.settings.logout')}
            onClick={props.onSignOut}
            last
          />
        ) : (
          <SettingsRow
            testId="profile-row-login"
            icon={logInOutline}
            title={tr('profile.settings.login')}
            end={chevron}
            onClick={props.onLogin}
            last
          />
        )}
      </SettingsList>
    </SettingsSection>
  );
}
