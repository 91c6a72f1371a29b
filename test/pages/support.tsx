// What the screen tests share: a navigator that records every move, and the scopes a tab screen needs.
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { routerFuture } from '../../src/router/router_future';
import en from '../../assets/translations/en.json';
import { TranslationScope } from '../../src/i18n/translation_scope';
import { TranslationSystem } from '../../src/i18n/translations';
import { type Registry, RegistryScope } from '../../src/registry';
import type { AppNavigator } from '../../src/router/app_navigator';
import { NavigatorContext } from '../../src/router/app_navigator_context';
import { SheetHost } from '../../src/widgets/bottom_sheets/sheet_host';

/**
 * It performs no routing: moves become strings such as "push /login", so a test can compare their
 * kind, target and order in one list.
 */
export class RecordingNavigator implements AppNavigator {
  readonly calls: string[] = [];
  location: string;
  private readonly _canPop: boolean;
  private readonly _followMoves: boolean;

  /**
   * Without options it stands at "/", cannot pop, and keeps its location whatever is pushed.
   * Location is public, so a test can also change it directly.
   */
  constructor(o: { location?: string; canPop?: boolean; followMoves?: boolean } = {}) {
    this.location = o.location ?? '/';
    this._canPop = o.canPop ?? false;
    this._followMoves = o.followMoves ?? false;
  }

  /**
   * The call is recorded in either mode; location changes only with followMoves, for screens that
   * read it after moving.
   */
  push(l: string) {
    this.calls.push(`push ${l}`);
    if (this._followMoves) this.location = l;
  }
  replace(l: string) {
    this.calls.push(`replace ${l}`);
    if (this._followMoves) this.location = l;
  }
  /**
   * No history is kept, so location stays the same here even with followMoves.
   */
  pop() {
    this.calls.push('pop');
  }
  canPop() {
    return this._canPop;
  }
}

/** A screen inside the registry, English translations, a router at `at`, the navigator and the sheet host. */
export function screenTree(
  o: { registry: Registry; navigator: AppNavigator; at?: string },
  children: ReactNode,
): ReactNode {
  // The table is imported statically, so the tree can be built without awaiting a loader. The
  // router's location comes from o.at and is independent of the navigator's own location.
  return (
    <RegistryScope registry={o.registry}>
      <TranslationScope system={TranslationSystem.withTable('en', en)}>
        <MemoryRouter future={routerFuture} initialEntries={[o.at ?? '/']}>
          <NavigatorContext.Provider value={o.navigator}>
            <SheetHost>{children}</SheetHost>
          </NavigatorContext.Provider>
        </MemoryRouter>
      </TranslationScope>
    </RegistryScope>
  );
}
