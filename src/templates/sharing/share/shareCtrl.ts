import { reactive } from 'vue';
import type { Api } from '@/api';
import type { ScreenScope } from '@/app/nav/scope';
import type { EditionConfig, ShareScene } from '@/config';
import type { KeyValueStore } from '@/state/store';

interface ShareDeps {
  config: Pick<EditionConfig, 'shareToWeChat'>;
  store: Pick<KeyValueStore, 'getJson' | 'set'>;
  api: Pick<Api, 'shareWechat'>;
  scope: Pick<ScreenScope, 'go' | 'back'>;
  log?: (...a: unknown[]) => void;
}

/** Share channels: a chat, the timeline, or friends' numbers. */
export function shareCtrl(deps: ShareDeps) {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const ctrl = reactive({
    title: '分享课程',
    /** A share is being handed to the share client (its sheet or dialog is coming up). */
    sharing: false,

    shareToWeChat(scene: ShareScene) {
      // A second tap before the first share's sheet is up would report the share twice and stack two sheets.
      if (ctrl.sharing) return;
      ctrl.sharing = true;
      const sel = deps.store.getJson('shareCourses');
      // The server is told, but the share does not wait for it.
      void deps.api.shareWechat(sel === null ? null : JSON.stringify(sel)).then(
        (r) => log('user/share-wechat', r.ok ? r.body.res : r.reason),
        (e: unknown) => log('user/share-wechat failed', e),
      );
      void deps.config
        .shareToWeChat(scene)
        .catch((e: unknown) => log('share failed', e))
        .finally(() => (ctrl.sharing = false));
    },

    toContact() {
      deps.scope.go('app.contact');
    },

    back() {
      deps.store.set('fromShare', '1');
      deps.scope.back();
    },
  });
  return ctrl;
}
