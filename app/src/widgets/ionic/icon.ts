/**
 * The icon element, bound here rather than taken from Ionic's React package (one module, all of
 * it loaded with the first screen), so its runtime loads with the later screens that show icons.
 * Our icons are always given as `icon` constants from `ionicons/icons`.
 */
import type { IonIcon as IonIconBinding } from '@ionic/react';
import { IonIcon as IonIconElement, defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIonIcon,
}) as unknown as typeof IonIconBinding;
