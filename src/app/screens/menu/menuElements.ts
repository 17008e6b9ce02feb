// The side menu's toolkit elements, in the menu's own chunk: the first screen is shown without them.
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';

export const defineMenuElements = () => {
  defineMenu();
  defineList();
  defineItem();
  defineLabel();
  defineNote();
};
