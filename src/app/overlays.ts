/*
 * Implements the app's overlay calls with Ionic's controllers. `closeTop` closes at most one thing
 * per call, an alert before the menu, and tells whether it did.
 */
import { alertController, menuController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { Overlays } from './hardware';

export const ionicOverlays: Overlays = {
  async closeTop() {
    const top = await alertController.getTop();
    if (top) {
      await top.dismiss(undefined, 'cancel');
      return true;
    }
    if (await menuController.isOpen()) {
      await menuController.close();
      return true;
    }
    return false;
  },
  async confirm(message, cancelText, okText) {
    // The `ion-alert` element has to be registered before one is created.
    defineAlert();
    const alert = await alertController.create({
      message,
      cssClass: 'app-confirm',
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: okText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any other way out, including `closeTop` dismissing it as 'cancel', counts as no.
    return role === 'confirm';
  },
};
