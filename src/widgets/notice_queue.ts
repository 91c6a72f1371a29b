import { type ToastOptions, useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';

/**
 * Notices one after another: Ionic's hook ignores a toast while one is open, so a newer notice first closes
 * the old one. `shape` gives each its screen's position and duration when it is shown; the open one goes
 * with the screen unless `keepOnLeave`.
 */
export function useNoticeQueue(
  mounted: () => boolean,
  shape: (o: ToastOptions) => ToastOptions,
  opts: { keepOnLeave?: boolean } = {},
): (o: ToastOptions) => void {
  const [presentToast, dismissToast] = useIonToast();
  const notices = useRef(Promise.resolve());
  const keepOnLeave = opts.keepOnLeave ?? false;
  useEffect(() => (keepOnLeave ? undefined : () => void dismissToast()), [dismissToast, keepOnLeave]);
  return (o: ToastOptions) => {
    notices.current = notices.current
      .then(async () => {
        await dismissToast();
        if (mounted()) await presentToast(shape(o));
      })
      .catch(() => undefined);
  };
}
