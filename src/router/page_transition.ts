import { createAnimation } from '@ionic/react';
import type { Animation, AnimationBuilder } from '@ionic/react';

const pageTransitionMs = 300;

/**
 * The routed pages' transition: the new page slides in from the right edge, ease-in-out, 300 ms;
 * going back slides the covering page out to the right. The page below stays in place.
 */
export const _slidePage: AnimationBuilder = (_baseEl: Element, opts: unknown): Animation => {
  const { enteringEl, leavingEl, direction } = opts as {
    enteringEl: HTMLElement;
    leavingEl?: HTMLElement;
    direction?: 'forward' | 'back' | 'root';
  };
  const root = createAnimation().duration(pageTransitionMs).easing('ease-in-out');
  const entering = createAnimation().addElement(enteringEl).beforeRemoveClass('ion-page-invisible');
  if (direction === 'back') {
    entering.fromTo('transform', 'translateX(0)', 'translateX(0)');
    if (leavingEl) {
      root.addAnimation(
        createAnimation().addElement(leavingEl).fromTo('transform', 'translateX(0)', 'translateX(100%)'),
      );
    }
  } else {
    entering.fromTo('transform', 'translateX(100%)', 'translateX(0)');
  }
  return root.addAnimation(entering);
};
