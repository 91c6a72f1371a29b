/*
 * Lays out the home tab once its state has loaded: pull to refresh, the usage card, then the
 * recent records or an error message. Data comes down from the page through props, and opening a
 * record goes back up through onOpen. Refreshing and moving to the full list are handled here,
 * through the registry and the navigator.
 */
import type { TranscriptionRecord } from '../../models/transcription_record';
import type { HomeState } from '../../providers/home_state_notifier';
import { homeStateProvider } from '../../providers/home_providers';
import { useRegistry } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes } from '../../router/route_params';
import { chineseTextLang } from '../../widgets/fixed_chinese_text';
import { ListRefresher } from '../../widgets/list_state';
import type { UsageFigures } from './home_formatting';
import { RecentList } from './recent_list';
import { UsageCard } from './usage_card';

/** Once loaded: the usage of a signed-in user, then the recent records (or why they could not be read). */
export function HomeBody(props: {
  home: HomeState;
  /**
   * Undefined leaves the card out. An object whose figures are undefined still draws it, as for a
   * signed-in user without a balance.
   */
  usage: UsageFigures | undefined;
  onOpen: (record: TranscriptionRecord) => void;
}) {
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const { home } = props;
  // The refresher sits outside the error choice, so pulling down can also retry after a failed
  // read.
  return (
    <>
      <ListRefresher
        testId="home-refresher"
        onRefresh={() => registry.read(homeStateProvider.notifier).refresh()}
      />
      <div className="home-body">
        {props.usage ? (
          <UsageCard usedMinutes={props.usage.usedMinutes} totalMinutes={props.usage.totalMinutes} />
        ) : null}
        {home.errorMessage === undefined ? (
          <RecentList
            records={home.recentRecords}
            onOpen={props.onOpen}
            onViewAll={() => navigator.replace(AppRoutes.records)}
          />
        ) : (
          <p
            className="home-error app-text-body"
            role="alert"
            data-testid="home-error"
            lang={chineseTextLang(home.errorMessage)}
          >
            {home.errorMessage}
          </p>
        )}
      </div>
    </>
  );
}
