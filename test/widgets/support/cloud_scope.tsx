// A signed-in (or signed-out) app scope on the real stack: the contract server, the in-process device,
// the registry's own entries, translations, the sheet host and a recording navigator.
import { render } from '@testing-library/react';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import type { Platform } from '../../../src/platform/ports/platform';
import type { ShareTextPort } from '../../../src/platform/ports/share_text_port';
import { databaseHelperProvider } from '../../../src/providers/database_providers';
import { Registry, RegistryScope } from '../../../src/registry';
import type { AppNavigator } from '../../../src/router/app_navigator';
import { NavigatorContext } from '../../../src/router/app_navigator_context';
import { SharedPreferences } from '../../../src/services/shared_preferences';
import { MemoryDebugLog } from '../../../src/utils/debug_log';
import {
  type SheetPresenter,
  SheetHost,
  useSheetPresenter,
} from '../../../src/widgets/bottom_sheets/sheet_host';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { routerFuture } from '../../../src/router/router_future';
import {
  type ContractServer,
  type ContractServerOptions,
  type ContractUser,
  startContractServer,
  adaAccount,
} from '../../support/contract_server/server';
import { createInProcessPlatform, type TestPlatform } from '../../support/platforms';
import { appOverrides, setSignedIn as setSignedInAs } from '../../support/app_registry';
import { englishDeviceTranslations } from '../../support/translations';

/**
 * Starts a contract server and an in-process device, joins them through one registry and renders
 * the given children inside the app's providers. Tests act through the returned scope: they change
 * the sign-in state, open sheets, or read what the navigator recorded. The navigator renders no
 * pages; it keeps the current location and lists pushes only, so a replace shows up in location
 * but not in pushed. Whoever starts a scope must close it, since the server and the device stay
 * open until then.
 */
export class RecordingNavigator implements AppNavigator {
  readonly pushed: string[] = [];
  location = '/';
  push(location: string): void {
    this.pushed.push(location);
    this.location = location;
  }
  replace(location: string): void {
    this.location = location;
  }
  pop(): void {}
  canPop(): boolean {
    return false;
  }
}

export interface CloudScope {
  server: ContractServer;
  device: TestPlatform;
  user: ContractUser;
  registry: Registry;
  navigator: RecordingNavigator;
  /**
   * A function, not a value, because the presenter is known only after rendering and may be
   * replaced by a later render.
   */
  sheets: () => SheetPresenter;
  debugLog: MemoryDebugLog;
  setSignedIn(signedIn: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudScope(
  opts: {
    signedIn?: boolean;
    shareText?: ShareTextPort;
    children?: ReactNode;
    server?: ContractServerOptions;
    /** Wraps the device ports the app sees, to inject a device fault. */
    platform?: (ports: Platform) => Platform;
  } = {},
): Promise<CloudScope> {
  // The server comes first because its origin goes into both the device's configuration and the
  // registry's overrides.
  const server = await startContractServer(opts.server);
  const device = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
  const user = server.addUser(adaAccount);
  const translations = await englishDeviceTranslations();
  const prefs = await SharedPreferences.load(device.platform.preferences);
  const debugLog = new MemoryDebugLog();
  // A given share port replaces the device's own in a copy, leaving device.platform unchanged. The
  // platform wrapper is applied afterwards, so it sees that port too.
  const base: Platform = opts.shareText ? { ...device.platform, shareText: opts.shareText } : device.platform;
  const platform = opts.platform ? opts.platform(base) : base;
  const registry = new Registry({
    overrides: appOverrides({ platform, prefs, translations, debugLog, cloudOrigin: server.origin }),
  });
  const navigator = new RecordingNavigator();
  let presenter: SheetPresenter | undefined;
  // Hooks work only inside a component, so this one renders nothing and hands the presenter out
  // through the enclosing variable. It has to sit below SheetHost to get that host's presenter.
  function CapturePresenter() {
    presenter = useSheetPresenter();
    return null;
  }
  const setSignedIn = (signedIn: boolean) => setSignedInAs(registry, signedIn, server, user);
  // Awaited before rendering, so the children's first render already finds the chosen state.
  // Leaving the option out means signed in; an explicit false is kept, as ?? replaces only null
  // and undefined.
  await setSignedIn(opts.signedIn ?? true);
  render(
    <RegistryScope registry={registry}>
      <TranslationScope system={translations}>
        <MemoryRouter future={routerFuture}>
          <NavigatorContext.Provider value={navigator}>
            <SheetHost>
              <CapturePresenter />
              {opts.children}
            </SheetHost>
          </NavigatorContext.Provider>
        </MemoryRouter>
      </TranslationScope>
    </RegistryScope>,
  );
  return {
    server,
    device,
    user,
    registry,
    navigator,
    debugLog,
    sheets: () => presenter!,
    setSignedIn,
    // Closes from the inside out: the database while the registry can still be read, then the
    // registry, and the server and device it was built on last. The React tree is not unmounted
    // here; a test's teardown does that with cleanup beforehand.
    async close() {
      // The registry closes the database without waiting; the folder is removed only once it is closed.
      await registry.read(databaseHelperProvider).close();
      registry.dispose();
      await server.close();
      await device.close();
    },
  };
}
