import {
  IonAvatar,
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  useIonToast,
} from '@ionic/react';
import {
  chevronForward,
  colorPaletteOutline,
  globeOutline,
  hardwareChipOutline,
  logInOutline,
  logOutOutline,
  notificationsOutline,
  person,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AuthUser } from '../../auth/services/auth_models';
import { useTranslation } from '../../i18n/translation_scope';
import { platformProvider } from '../../providers/app_providers';
import { authStateProvider } from '../../providers/auth_providers';
import { userServiceProvider } from '../../providers/cloud_providers';
import { useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes } from '../../router/route_params';
import { localizeApiErrorOrFallback } from '../../utils/api_error_localizer';
import { AppBottomNavigation } from '../../widgets/app_bottom_navigation';
import { LanguageSelectionSheet } from '../../widgets/bottom_sheets/language_selection_sheet';
import { useSheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { ThemeSelectionSheet } from '../../widgets/bottom_sheets/theme_selection_sheet';
import { AppConfirmDialog, useConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';
import { SettingsList, SettingsRow, SettingsSection } from '../../widgets/settings_section';
import './profile_page.css';

const profileTabIndex = 2;
const appVersion = '1.0.0';
const makerNotice = '© Voxlet';

/** What the plan card shows; every value 0 or absent when the user, balance or subscription is missing. */
interface PlanFigures {
  isPro: boolean;
  active: boolean;
  usedMinutes: number;
  totalMinutes: number;
  usagePercent: number;
  /** The filled share of the bar, 0..1. */
  barValue: number;
}

function planFigures(user: AuthUser | undefined): PlanFigures {
  const balance = user?.balance;
  const subscription = user?.subscription;
  const usagePercent = balance?.usagePercent ?? 0;
  return {
    isPro: subscription?.plan === 'year' || subscription?.plan === 'month',
    active: subscription?.active ?? false,
    usedMinutes: Math.trunc((balance?.usedSeconds ?? 0) / 60),
    totalMinutes: Math.trunc((balance?.totalSeconds ?? 0) / 60),
    usagePercent,
    barValue: Math.min(1, Math.max(0, usagePercent / 100)),
  };
}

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

function PlanCard(props: { user: AuthUser | undefined; upgrading: boolean; onUpgrade: () => void }) {
  const { tr } = useTranslation();
  const plan = planFigures(props.user);
  return (
    <IonCard className="profile-plan" data-testid="profile-plan">
      <div className="profile-plan-head">
        <span className="app-role-title-large" data-testid="profile-plan-name">
          {plan.isPro ? tr('profile.plan.pro') : 'Free'}
        </span>
        {plan.active ? (
          <span className="profile-plan-badge app-text-label-bold" data-testid="profile-plan-badge">
            {tr('profile.plan.current')}
          </span>
        ) : null}
      </div>
      <div className="profile-plan-usage">
        <span className="app-role-body-medium" data-testid="profile-plan-usage">
          {tr('profile.plan.usage', [plan.usedMinutes, plan.totalMinutes])}
        </span>
        <span className="app-text-caption-bold profile-plan-percent" data-testid="profile-plan-percent">
          {`${plan.usagePercent}%`}
        </span>
      </div>
      <IonProgressBar
        className="profile-plan-bar"
        data-testid="profile-plan-bar"
        aria-label={tr('profile.plan.current')}
        value={plan.barValue}
      />
      {plan.active ? null : (
        <IonButton
          expand="block"
          className="profile-plan-upgrade"
          data-testid="profile-upgrade-button"
          disabled={props.upgrading}
          onClick={props.onUpgrade}
        >
          {props.upgrading ? (
            <IonSpinner name="crescent" data-testid="profile-upgrade-spinner" />
          ) : (
            tr('profile.plan.upgrade_pro')
          )}
        </IonButton>
      )}
    </IonCard>
  );
}

const chevron = <IonIcon slot="end" aria-hidden="true" icon={chevronForward} className="profile-chevron" />;

/** Who is signed in, the plan and its usage, the settings entries, sign-in or sign-out, and the version. */
export function ProfilePage() {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const sheets = useSheetPresenter();
  const auth = useWatch(authStateProvider);
  const [dialogs, dialogElement] = useConfirmDialogContext();
  const [presentToast] = useIonToast();
  const [upgrading, setUpgrading] = useState(false);
  // The flag guards against a second tap before the screen has re-rendered.
  const upgradeRunning = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const notifier = registry.read(authStateProvider.notifier);
    const refresh = () => void notifier.refreshUserProfile({ force: true });
    // Back from the browser (plan changes are made on the billing page).
    const onVisibility = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    refresh();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', refresh);
    return () => {
      alive.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', refresh);
    };
  }, [registry]);

  const notice = (message: string) =>
    void presentToast({
      message,
      duration: 2000,
      position: 'bottom',
      htmlAttributes: { 'data-testid': 'profile-toast' },
    });

  const _openUpgradePage = async () => {
    if (upgradeRunning.current) return;
    upgradeRunning.current = true;
    setUpgrading(true);
    const launcher = registry.read(platformProvider).urlLauncher;
    // Taken now, inside the tap: a window opened after the request answers would meet the pop-up blocker.
    const prepared = launcher?.prepare();
    let used = false;
    try {
      const link = await registry.read(userServiceProvider).getBrowserLoginLink();
      if (link === '') {
        if (alive.current) notice(tr('profile.plan.open_failed'));
        return;
      }
      const url = new URL(link).toString();
      let opened = false;
      if (launcher && prepared) {
        used = true;
        opened = await launcher.launch({ url, launchId: (await prepared).launchId });
      }
      if (!opened && alive.current) notice(tr('profile.plan.open_failed'));
    } catch (error) {
      if (alive.current) notice(localizeApiErrorOrFallback(error, tr));
    } finally {
      if (launcher && prepared && !used) {
        void prepared.then(({ launchId }) => launcher.release({ launchId }));
      }
      upgradeRunning.current = false;
      if (alive.current) setUpgrading(false);
    }
  };

  const signOut = async () => {
    const confirmed = await AppConfirmDialog.show(dialogs, {
      title: tr('profile.logout_dialog.title'),
      message: tr('profile.logout_dialog.message'),
      confirmLabel: tr('profile.logout_dialog.confirm'),
      isDestructive: true,
    });
    if (!confirmed || !alive.current) return;
    await registry.read(authStateProvider.notifier).logout();
    if (alive.current) navigator.replace(AppRoutes.home);
  };

  const signedIn = auth.isAuthenticated;
  const user = signedIn ? auth.user : undefined;
  const toLogin = () => navigator.replace(AppRoutes.login);

  return (
    <IonPage data-testid="profile-page" className="profile-page">
      <IonContent>
        <div className="profile-body">
          <div
            className={`profile-user${signedIn ? '' : ' profile-user-tappable'}`}
            data-testid="profile-user"
            {...(signedIn
              ? {}
              : {
                  role: 'button',
                  tabIndex: 0,
                  onClick: toLogin,
                  // As a button does: Enter at once, Space when let go (without scrolling the page).
                  onKeyDown: (e) => {
                    if (e.key === 'Enter') toLogin();
                    else if (e.key === ' ') e.preventDefault();
                  },
                  onKeyUp: (e) => e.key === ' ' && toLogin(),
                })}
          >
            <Avatar src={user?.avatar} />
            <div className="profile-user-text">
              <div
                className="app-role-headline-small"
                data-testid="profile-name"
                lang={signedIn ? undefined : 'zh-CN'}
              >
                {signedIn ? user?.name || tr('profile.user') : '未登录'}
              </div>
              <div
                className="app-role-body-medium profile-user-second"
                data-testid="profile-second-line"
                lang={signedIn ? undefined : 'zh-CN'}
              >
                {signedIn ? (user?.email ?? '') : '点击登录 / 注册'}
              </div>
            </div>
          </div>

          {signedIn ? (
            <PlanCard user={user} upgrading={upgrading} onUpgrade={() => void _openUpgradePage()} />
          ) : null}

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
              {signedIn ? (
                <SettingsRow
                  testId="profile-row-logout"
                  className="profile-row-danger"
                  icon={logOutOutline}
                  title={tr('profile.settings.logout')}
                  onClick={() => void signOut()}
                  last
                />
              ) : (
                <SettingsRow
                  testId="profile-row-login"
                  icon={logInOutline}
                  title={tr('profile.settings.login')}
                  end={chevron}
                  onClick={toLogin}
                  last
                />
              )}
            </SettingsList>
          </SettingsSection>

          <footer className="profile-app-info app-role-body-small" data-testid="profile-app-info">
            <div>{`Version ${appVersion}`}</div>
            <div>{makerNotice}</div>
          </footer>
        </div>
        {dialogElement}
      </IonContent>
      <AppBottomNavigation
        currentIndex={profileTabIndex}
        onTap={(index) => AppBottomNavigation.navigateToIndex(navigator, index)}
      />
    </IonPage>
  );
}
