/**
 * Ionic's React package is one module: every element it binds for any screen loads with the
 * first screen. Elements of the later screens are bound here instead, the way that package
 * binds them, so each loads with the screens that show it.
 */
import type { IonRadio as IonRadioBinding, IonRadioGroup as IonRadioGroupBinding } from '@ionic/react';
import { IonRadio as IonRadioElement, defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { IonRadioGroup as IonRadioGroupElement, defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonRadio: typeof IonRadioBinding = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio',
  elementClass: IonRadioElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineIonRadio,
});
export const IonRadioGroup: typeof IonRadioGroupBinding = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio-group',
  elementClass: IonRadioGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineIonRadioGroup,
});
