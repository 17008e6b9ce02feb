/**
 * Toolkit elements used as plain web components. The toolkit's Vue layer is one module, so any wrapper
 * used by any screen lands in the first screen's bundle; screens that need only these presentational
 * elements define them here instead, inside their own lazily loaded chunks. The template compiler leaves
 * these tags to the browser (`rawTags.ts`).
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';

export const defineBarControls = () => {
  defineButton();
  defineButtons();
  defineMenuButton();
};

export const defineMenuElements = () => {
  defineMenu();
  defineList();
  defineItem();
  defineLabel();
  defineNote();
};
