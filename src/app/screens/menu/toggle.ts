import { menuController } from '@ionic/core/components';

// Apart from the frame module, which the first script carries: the menu controller loads with the menu.
export const toggleSideMenu = (): Promise<boolean> => menuController.toggle('side');
