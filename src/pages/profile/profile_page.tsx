/*
 * Builds the profile tab from the watched sign-in state and owns the actions that outlive a single
 * render: refreshing the user, signing out and starting an upgrade. On mount, and again whenever
 * the user comes back to the window, it asks the auth notifier for a fresh profile, and the new
 * state flows down to the user block and the plan card. The alive ref is shared with the upgrade
 * hook so that work finishing late does not act on a screen that has gone.
 */
import { IonContent, IonPage, useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { authStateProvider } from '../../providers/auth_providers';
import { useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes } from '../../router/route_params';
import { AppBottomNavigation } from '../../widgets/app_bottom_navigation';
import { AppConfirmDialog, useConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';
import { PlanCard, useUpgrade } from './profile_plan_card';
import { ProfileSettings } from './profile_settings';
import { ProfileUser } from './profile_user';
import './profile_page.css';

/**
 * Position of this tab in the bottom navigation, counted from zero, so 2 marks the third entry as
 * current.
 */
const profileTabIndex = 2;
const appVersion = '1.0.0';
const makerNotice = '© Voxlet';

/** Who is signed in, the plan and its usage, the settings entries, sign-in or sign-out, and the version. */
export function ProfilePage() {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const auth = useWatch(authStateProvider);
  const [dialogs, dialogElement] = useConfirmDialogContext();
  const [presentToast] = useIonToast();
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup below sets it to false and the ref keeps that value.
    // Without this line, a second run of the effect would leave a visible page marked as gone.
    alive.current = true;
    const notifier = registry.read(authStateProvider.notifier);
    const refresh = () => void notifier.refreshUserProfile({ force: true });
    // Back from the browser (plan changes are made on the billing page).
    const onVisibility = () => {
      // The event also fires when the page becomes hidden, and that is no moment to refresh. The
      // focus listener covers returning from another window while this page stayed visible.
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
  const [upgrading, openUpgradePage] = useUpgrade(alive, notice);

  const signOut = async () => {
    const confirmed = await AppConfirmDialog.show(dialogs, {
      title: tr('profile.logout_dialog.title'),
      message: tr('profile.logout_dialog.message'),
      confirmLabel: tr('profile.logout_dialog.confirm'),
      isDestructive: true,
    });
    // The page may have been left while the dialog was open; in that case a late confirmation does
    // not sign the user out.
    if (!confirmed || !alive.current) return;
    await registry.read(authStateProvider.notifier).logout();
    // Checked again after the wait for logout, so a user who has already moved elsewhere is not
    // pulled to home.
    if (alive.current) navigator.replace(AppRoutes.home);
  };

  const signedIn = auth.isAuthenticated;
  // Signed out, the user is passed on as undefined even if the auth state still holds one.
  const user = signedIn ? auth.user : undefined;
  const toLogin = () => navigator.replace(AppRoutes.login);

  return (
    <IonPage data-testid="profile-page" className="profile-page">
      <IonContent>
        <div className="profile-body">
          <ProfileUser signedIn={signedIn} user={user} onLogin={toLogin} />
          {signedIn ? (
            <PlanCard user={user} upgrading={upgrading} onUpgrade={() => void openUpgradePage()} />
          ) : null}

          <ProfileSettings signedIn={signedIn} onLogin={toLogin} onSignOut={() => void signOut()} />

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
