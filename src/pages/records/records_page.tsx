/*
 * Builds the records tab from the watched records state: the header switches sides, the body lists
 * that side's folders, and the add button starts a recording or import. Being signed out on the
 * cloud tab changes several parts together: the body shows a sign-in note, search offers login
 * instead, and the new-folder and add buttons disappear. Changes go through the notifier, and the
 * resulting state re-renders the page.
 */
import { IonContent, IonHeader, IonPage, useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { RecordsTab, recordsProvider } from '../../providers/records_providers';
import { useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes, folderLocation, searchLocation } from '../../router/route_params';
import { useRecordingFlowContext } from '../../widgets/recording_flow_host';
import { AdaptiveFab } from '../../widgets/action_button/adaptive_fab';
import { TabBottomNavigation } from '../../widgets/app_bottom_navigation';
import { useSheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { AppInputDialog, useInputDialogContext } from '../../widgets/dialogs/app_input_dialog';
import { recordIntoChosenFolder } from './folder_fab_sheet';
import { RecordsBody } from './records_folder_list';
import { RecordsHeader } from './records_header';
import './records_page.css';

const signInForCloudText = '请先登录后再使用云端记录';
const signInActionText = '去登录';

/** The second tab: folders on the device and in the cloud. */
export function RecordsPage() {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const sheets = useSheetPresenter();
  const [flowContext, flowDialogs] = useRecordingFlowContext();
  const [presentToast, dismissToast] = useIonToast();
  const [inputDialogs, inputDialogSlot] = useInputDialogContext();
  const state = useWatch(recordsProvider);
  // Looked up on each call, so a handler that runs after a dialog has been open uses the notifier
  // the registry holds by then.
  const notifier = () => registry.read(recordsProvider.notifier);
  // The device side needs no account, so being signed out matters on the cloud tab alone; the add
  // button and the search both depend on this flag.
  const cloudSignedOut = state.tab === RecordsTab.cloud && !state.isAuthenticated;

  // The effect does nothing but return a cleanup. Ionic shows toasts in an overlay outside the
  // page, so without it the sign-in toast could outlive the page.
  useEffect(() => () => void dismissToast(), [dismissToast]);

  const _showCreateFolderDialog = async () => {
    const name = await AppInputDialog.show(inputDialogs, {
      title: tr('records.folder.create'),
      hint: tr('records.folder.create_hint'),
      confirmLabel: tr('common.create'),
    });
    // An undefined result means the dialog gave no name, so no folder is created; any string, even
    // an empty one, is passed on to createFolder.
    if (name !== undefined) void notifier().createFolder(name);
  };

  // Signed out on the cloud tab, a press shows a toast whose button leads to login, and the return
  // keeps the search page from opening. Otherwise the search opens for the side now shown.
  const openSearch = () => {
    if (cloudSignedOut) {
      void presentToast({
        message: signInForCloudText,
        position: 'bottom',
        swipeGesture: 'vertical',
        cssClass: 'records-sign-in-bar',
        buttons: [{ text: signInActionText, handler: () => navigator.push(AppRoutes.login) }],
      });
      return;
    }
    navigator.push(searchLocation(state.tab === RecordsTab.local ? 'local' : 'cloud'));
  };

  // Goes into the folder's route, so the folder page opens on the same side as the list it was
  // picked from.
  const source = state.tab === RecordsTab.local ? 'local' : 'cloud';
  const showNewFolder = state.tab === RecordsTab.local || state.isAuthenticated;

  return (
    <IonPage data-testid="records-page" className="records-page">
      <IonHeader className="ion-no-border">
        <RecordsHeader
          tab={state.tab}
          showNewFolder={showNewFolder}
          onNewFolder={() => void _showCreateFolderDialog()}
          onSearch={openSearch}
          onTab={(tab) => {
            // Compares with the tab in the registry at the time of the event, not the rendered
            // one, so a report of the tab already current does not trigger another switch.
            if (tab !== registry.read(recordsProvider).tab) notifier().switchTab(tab);
          }}
        />
      </IonHeader>
      <IonContent data-testid="records-content">
        <RecordsBody
          state={state}
          cloudSignedOut={cloudSignedOut}
          onLogin={() => navigator.push(AppRoutes.login)}
          onRetry={() => void notifier().refresh()}
          onRefresh={() => notifier().refresh()}
          onOpen={(folder) => navigator.push(folderLocation(folder.id, folder.name, source))}
        />
        {!cloudSignedOut && (
          <AdaptiveFab
            onPressed={() =>
              void recordIntoChosenFolder(flowContext, registry, sheets, tr, registry.read(recordsProvider))
            }
          />
        )}
        {inputDialogSlot}
        {flowDialogs}
      </IonContent>
      <TabBottomNavigation index={1} navigator={navigator} />
    </IonPage>
  );
}
