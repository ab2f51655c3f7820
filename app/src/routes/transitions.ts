import { createAnimation, type Animation } from '@ionic/react';
import { transitionOf, type RouteTransition } from './route-table.ts';

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back' | string;
}

/** Route name a page was built for; the route view puts it on the page element. */
function routeOf(el: HTMLElement | undefined): string | undefined {
  return el?.dataset.route;
}

/**
 * Builds the page transition of the route concerned: the entering route going forward; the
 * leaving route going back, played in reverse (the closed page fades or slides away).
 */
export function routeAnimation(_baseEl: unknown, opts: TransitionOpts): Animation {
  const back = opts.direction === 'back';
  const transition = transitionOf(routeOf(back ? opts.leavingEl : opts.enteringEl));
  return buildTransition(transition, opts.enteringEl, opts.leavingEl, back);
}

export function buildTransition(
  transition: RouteTransition,
  enteringEl: HTMLElement,
  leavingEl: HTMLElement | undefined,
  back: boolean,
): Animation {
  const root = createAnimation().duration(transition.duration).easing('ease-out');
  const entering = createAnimation().addElement(enteringEl).beforeRemoveClass('ion-page-invisible');
  const moving = back ? leavingEl : enteringEl;

  if (!back) {
    entering.fromTo('opacity', '0', '1');
    if (transition.kind === 'leftToRightWithFade')
      entering.fromTo('transform', 'translateX(-100%)', 'translateX(0)');
    root.addAnimation(entering);
  } else {
    root.addAnimation(entering);
    if (moving) {
      const leaving = createAnimation().addElement(moving).fromTo('opacity', '1', '0');
      if (transition.kind === 'leftToRightWithFade')
        leaving.fromTo('transform', 'translateX(0)', 'translateX(-100%)');
      root.addAnimation(leaving);
    }
  }
  return root;
}
