/*
 * Shows used and total minutes with a progress bar, leaving the missing-value and range rules to
 * usageDisplay so that text and bar agree.
 */
import { IonCard, IonProgressBar } from '@ionic/react';
import { useTranslation } from '../../i18n/translation_scope';
import { usageDisplay, type UsageFigures } from './home_formatting';

/** The user's cloud minutes: used of total, and a bar. */
export function UsageCard(props: UsageFigures) {
  const { tr } = useTranslation();
  // 45 of 60 minutes gives a bar value of 0.75. With 70 of 60 the text still says 70 but the bar
  // stops at 1. A missing figure, or a total below one minute, gives dashes and an empty bar.
  const shown = usageDisplay(props);
  return (
    <IonCard className="home-usage-card" data-testid="usage-card">
      <h2 className="home-usage-title app-role-label-large">{tr('home.usage.title')}</h2>
      <div className="home-usage-figures">
        <span className="home-usage-used app-role-display-large" data-testid="usage-used">
          {shown.used}
        </span>
        <span className="app-role-body-medium" data-testid="usage-total">
          {`/ ${shown.total} ${tr('home.usage.minutes')}`}
        </span>
      </div>
      <IonProgressBar
        className="home-usage-bar"
        data-testid="usage-bar"
        aria-label={tr('home.usage.title')}
        value={shown.progress}
      />
    </IonCard>
  );
}
