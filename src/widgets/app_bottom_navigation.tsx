import { IonFooter, IonIcon } from '@ionic/react';
import { folder, folderOutline, home, homeOutline, person, personOutline } from 'ionicons/icons';
import { useTranslation } from '../i18n/translation_scope';
import type { AppNavigator } from '../router/app_navigator';
import { appColorVar } from '../theme/app_colors';
import { textStyle } from '../theme/app_text_styles';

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
      <nav
        role="tablist"
        style={{
          display: 'flex',
          background: appColorVar('background'),
          paddingBottom: 'var(--ion-safe-area-bottom, 0px)',
        }}
      >
        {tabs.map((tab, index) => {
          const selected = index === props.currentIndex;
          const color = appColorVar(selected ? 'primary' : 'textTertiary');
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`bottom-nav-${index}`}
              onClick={() => props.onTap(index)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 4,
                padding: '8px 0',
                minHeight: 56,
                border: 0,
                background: 'transparent',
                color,
                cursor: 'pointer',
              }}
            >
              <IonIcon
                aria-hidden="true"
                icon={selected ? tab.selectedIcon : tab.icon}
                style={{ fontSize: 24, color }}
              />
              <span style={textStyle('label')}>{tr(tab.key)}</span>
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
