/**
 * Toolkit elements used as plain web components. The toolkit's Vue layer is one module, so any wrapper
 * used by any screen lands in the first screen's bundle; screens that need only these presentational
 * elements define them in their own lazily loaded chunks instead (the side menu's in `menu/menuElements.ts`).
 * The template compiler leaves these tags to the browser (`rawTags.ts`).
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';

export const defineBarControls = () => {
  defineButton();
  defineButtons();
};
