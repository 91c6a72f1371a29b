import { useLayoutEffect } from 'react';
import { useTranslation } from '../i18n/translation_scope';
import { cloudSettingsProvider } from '../providers/app_providers';
import { useWatch } from '../registry';
import './demo_service_banner.css';

const shiftClass = 'app-demo-service';

/** A strip above every screen while the app talks to the project's demo service instead of the real cloud. */
export function DemoServiceBanner() {
  const { tr } = useTranslation();
  const demo = useWatch(cloudSettingsProvider).demoService === true;
  // The screens move down by the strip's height, so it covers none of them.
  useLayoutEffect(() => {
    if (!demo) return;
    document.documentElement.classList.add(shiftClass);
    return () => document.documentElement.classList.remove(shiftClass);
  }, [demo]);
  if (!demo) return null;
  return (
    <div
      role="status"
      data-testid="demo-service-banner"
      className="demo-service-banner app-text-caption-bold"
    >
      {tr('common.demo_service')}
    </div>
  );
}
