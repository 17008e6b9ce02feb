import { reactive } from 'vue';
import type { Api } from '@/api';
import type { Nav } from '@/app/nav';
import type { EditionConfig, ShareScene } from '@/config';
import type { KeyValueStore } from '@/state/store';

export interface ShareDeps {
  config: Pick<EditionConfig, 'shareToWeChat'>;
  store: Pick<KeyValueStore, 'getJson' | 'set'>;
  api: Pick<Api, 'shareWechat'>;
  nav: Pick<Nav, 'go' | 'back'>;
  log?: (...a: unknown[]) => void;
}

/** Share channels: a chat, the timeline, or friends' numbers. */
export function shareCtrl(deps: ShareDeps) {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  return reactive({
    title: '分享课程',

    shareToWeChat(scene: ShareScene) {
      const sel = deps.store.getJson('shareCourses');
      // The server is told, but the share does not wait for it.
      void deps.api.shareWechat(sel === null ? null : JSON.stringify(sel)).then(
        (r) => log('user/share-wechat', r.ok ? r.body.res : r.reason),
        (e: unknown) => log('user/share-wechat failed', e),
      );
      void deps.config.shareToWeChat(scene).catch((e: unknown) => log('share failed', e));
    },

    toContact() {
      deps.nav.go('app.contact');
    },

    back() {
      deps.store.set('fromShare', '1');
      deps.nav.back();
    },
  });
}
