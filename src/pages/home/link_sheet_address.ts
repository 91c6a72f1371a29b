import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes } from '../../router/route_params';
import { useSheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { openYoutubeTaskSheet, youtubeSheetRequest } from './youtube_task_sheet_slot';

/** Opens the sheet once for each home address that asks for it, while the home screen is the one shown. */
export function useLinkSheetFromAddress(mounted: () => boolean): void {
  const location = useLocation();
  const navigator = useAppNavigator();
  const sheets = useSheetPresenter();
  const lastSheetAddress = useRef('');
  const address = location.pathname + location.search;
  useEffect(() => {
    if (location.pathname !== AppRoutes.home) return;
    const request = youtubeSheetRequest(location.search);
    if (!request || address === lastSheetAddress.current) return;
    lastSheetAddress.current = address;
    // Not cancelled on cleanup: the address is already marked handled, so a re-run would not ask again.
    requestAnimationFrame(() => {
      const shown = mounted() && navigator.location.split('?')[0] === AppRoutes.home;
      if (shown) openYoutubeTaskSheet(sheets, request);
    });
  }, [address, location.pathname, location.search, mounted, navigator, sheets]);
}
