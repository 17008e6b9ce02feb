import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/variables.css';
import { startApp } from './app/start/startup';
import { myConfig } from './config';
import { sharePort } from './platform/share';
import { listQueryAhead } from './templates/catalogue/main/listQuery';
import { installShareToWeChat } from './templates/sharing/shareToWeChat';

// The entry script wires the screens' parts that start-up needs into it.
installShareToWeChat(myConfig, sharePort());
void startApp('#app', { listQueryAhead });
