import { IonFooter, IonIcon } from '@ionic/react';
import { useState } from 'react';
import { folder, folderOutline, home, homeOutline, person, personOutline } from 'ionicons/icons';
import { useTranslation } from '../i18n/translation_scope';
import type { AppNavigator } from '../router/app_navigator';
import './app_bottom_navigation.css';

const tabs = [
  { key: 'common.nav.home', icon: homeOutline, selectedIcon: home, location: '/' },
  { key: 'common.nav.records', icon: folderOutline, selectedIcon: folder, location: '/records' },
  { key: 'common.nav.profile', icon: personOutline, selectedIcon: person, location: '/profile' },
] as const;

/** The locations of the three tabs, by index. */
const bottomNavigationLocations: readonly string[] = tabs.map((t) => t.location);

export interface AppBottomNavigationProps {
  currentIndex: number;
  onTap: (index: number) => void;
}

/** The bar shared by the home, records, folder and profile screens. */
export function AppBottomNavigation(props: AppBottomNavigationProps) {
  const { tr } = useTranslation();
  return (
    <IonFooter className="app-bottom-navigation ion-no-border" data-testid="app-bottom-navigation">
      <nav role="tablist">
        {tabs.map((tab, index) => {
          const selected = index === props.currentIndex;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`bottom-nav-${index}`}
              onClick={() => props.onTap(index)}
              className={`app-bottom-navigation-tab${selected ? ' app-bottom-navigation-tab-selected' : ''}`}
            >
              <IonIcon aria-hidden="true" icon={selected ? tab.selectedIcon : tab.icon} />
              <span className="app-text-label">{tr(tab.key)}</span>
            </button>
          );
        })}
      </nav>
    </IonFooter>
  );
}

/** Replaces the current location with the tab's (no back-stack entry); other indexes do nothing. */
AppBottomNavigation.navigateToIndex = function navigateToIndex(
  navigator: Pick<AppNavigator, 'replace'>,
  index: number,
): void {
  const location = Number.isInteger(index) ? bottomNavigationLocations[index] : undefined;
  if (location !== undefined) navigator.replace(location);
};

export interface TabBottomNavigationProps {
  /** The tab of the screen that shows the bar. */
  index: number;
  navigator: Pick<AppNavigator, 'replace'>;
}

/** The bar of a tab screen: the tapped tab is marked at once, then its location replaces the current one. */
export function TabBottomNavigation({ index, navigator }: TabBottomNavigationProps) {
  const [current, setCurrent] = useState(index);
  return (
    <AppBottomNavigation
      currentIndex={current}
      onTap={(tapped) => {
        setCurrent(tapped);
        AppBottomNavigation.navigateToIndex(navigator, tapped);
      }}
    />
  );
}
