/*
 * Gives screens an action-sheet hook with the call forms of Ionic's own, backed by the shared
 * overlay controller, which loads the element, creates the sheet and holds one at a time.
 */
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import type { useIonActionSheet as IonicUseIonActionSheet } from '@ionic/react';
import { useCallback } from 'react';
import { useOverlayController, type OverlayKind } from './overlay-controller.ts';

const actionSheetKind: OverlayKind<ActionSheetOptions, HTMLIonActionSheetElement> = {
  name: 'action sheet',
  eventPrefix: 'ionActionSheet',
  load: () => import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement()),
  create: (options) => actionSheetController.create(options),
};

/** Ionic's action-sheet hook, with the sheet's code loaded when the screen using it mounts. */
export const useIonActionSheet: typeof IonicUseIonActionSheet = () => {
  const { present, dismiss } = useOverlayController(actionSheetKind);
  // Both call forms end up as one options object: a button array is wrapped together with
  // `header`, while an options object passes through and the second argument is ignored.
  const presentSheet = useCallback(
    (buttonsOrOptions: Parameters<typeof present>[0] | NonNullable<ActionSheetOptions['buttons']>, header?: string) =>
      Array.isArray(buttonsOrOptions) ? present({ buttons: buttonsOrOptions, header }) : present(buttonsOrOptions),
    [present],
  );
  return [presentSheet, dismiss];
};
