/*
 * Draws the plan card and runs the step that opens the billing page. The card is pure display: it
 * reduces the user to a handful of figures and reports a press through its callback. The hook does
 * the asynchronous work and returns the busy flag, which the page passes back into the card to
 * disable the button and show a spinner. Its order matters: the launch is prepared inside the tap,
 * the link is fetched next, and the prepared launch is then either used or released.
 */
import { IonButton, IonCard, IonProgressBar, IonSpinner } from '@ionic/react';
import { type RefObject, useRef, useState } from 'react';
import type { AuthUser } from '../../auth/services/auth_models';
import { useTranslation } from '../../i18n/translation_scope';
import { platformProvider } from '../../providers/app_providers';
import { userServiceProvider } from '../../providers/cloud_providers';
import { useRegistry } from '../../registry';
import { localizeApiErrorOrFallback } from '../../utils/api_error_localizer';

/** What the plan card shows; every value 0 or absent when the user, balance or subscription is missing. */
interface PlanFigures {
  /**
   * Separate from active: a yearly or monthly plan that is not active still shows the pro name,
   * but without the badge and with the upgrade button.
   */
  isPro: boolean;
  active: boolean;
  /**
   * Whole minutes, rounded down: 3599 used seconds give 59, and 3600 give 60.
   */
  usedMinutes: number;
  totalMinutes: number;
  usagePercent: number;
  /** The filled share of the bar, 0..1. */
  barValue: number;
}

/**
 * Gathers the fallbacks in one place so the card can render without checking for a missing user.
 * The percentage is kept as received for the text, while the bar value is held within 0..1: a
 * usage of 130 reads "130%" and fills the bar exactly.
 */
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

export function PlanCard(props: { user: AuthUser | undefined; upgrading: boolean; onUpgrade: () => void }) {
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

/**
 * Opens the billing page in the browser, signed in through a one-time link; `upgrading` while it is asked
 * for. `alive` is false once the screen is gone.
 */
export function useUpgrade(
  alive: RefObject<boolean>,
  notice: (message: string) => void,
): [boolean, () => Promise<void>] {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const [upgrading, setUpgrading] = useState(false);
  // The flag guards against a second tap before the screen has re-rendered.
  const upgradeRunning = useRef(false);
  // Resolves without throwing when the link request or the launch fails; the user learns of it
  // through a notice, provided the screen is still there.
  const openUpgradePage = async () => {
    if (upgradeRunning.current) return;
    upgradeRunning.current = true;
    setUpgrading(true);
    const launcher = registry.read(platformProvider).urlLauncher;
    // Taken now, inside the tap: a window opened after the request answers would meet the pop-up blocker.
    const prepared = launcher?.prepare();
    // Records whether the prepared launch was handed to launch, so the finally block knows if it
    // still has to be released.
    let used = false;
    try {
      const link = await registry.read(userServiceProvider).getBrowserLoginLink();
      // An empty link counts as a failure to open. The return still passes through finally, which
      // releases the prepared launch and clears the busy flags.
      if (link === '') {
        if (alive.current) notice(tr('profile.plan.open_failed'));
        return;
      }
      // Throws on text that is not an absolute URL, which leads to the catch block before anything
      // is launched.
      const url = new URL(link).toString();
      let opened = false;
      if (launcher && prepared) {
        used = true;
        // Set to used just before this call, so finally leaves the launch alone even if this line
        // throws. Without a launcher, opened stays false and the notice below appears.
        opened = await launcher.launch({ url, launchId: (await prepared).launchId });
      }
      if (!opened && alive.current) notice(tr('profile.plan.open_failed'));
    } catch (error) {
      if (alive.current) notice(localizeApiErrorOrFallback(error, tr));
    } finally {
      if (launcher && prepared && !used) {
        void prepared.then(({ launchId }) => launcher.release({ launchId }));
      }
      // Cleared even when the screen is gone, unlike the state setter below, which runs while the
      // screen is alive.
      upgradeRunning.current = false;
      if (alive.current) setUpgrading(false);
    }
  };
  return [upgrading, openUpgradePage];
}
