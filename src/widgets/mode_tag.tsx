import { IonIcon } from '@ionic/react';
import { cloudOutline, phonePortraitOutline } from 'ionicons/icons';
import { useTranslation } from '../i18n/translation_scope';
import './record_tag.css';
import './mode_tag.css';

/** Local in either spelling the records have carried; anything else, empty included, counts as cloud. */
export function isLocalMode(mode: string): boolean {
  return mode.toLowerCase() === 'local' || mode === '本地';
}

/** Where a record was transcribed: on this device or in the cloud. */
export function ModeTag(props: { mode: string }) {
  const { tr } = useTranslation();
  const local = isLocalMode(props.mode);
  return (
    <span
      className={`mode-tag ${local ? 'mode-tag-local' : 'mode-tag-cloud'} app-text-caption-bold`}
      data-testid="mode-tag"
      data-mode={local ? 'local' : 'cloud'}
    >
      <IonIcon aria-hidden="true" icon={local ? phonePortraitOutline : cloudOutline} />
      {tr(local ? 'common.mode.local' : 'common.mode.cloud')}
    </span>
  );
}
