import type { EditionConfig } from '@/config';
import type { SharePort } from '@/platform/share';

/** Gives the edition record its `shareToWeChat`: the edition's fixed link message, in the chosen scene. */
export function installShareToWeChat(
  config: Pick<EditionConfig, 'shareWeChat' | 'shareToWeChat'>,
  port: SharePort,
) {
  config.shareToWeChat = (scene) => {
    const m = config.shareWeChat;
    return port.shareLink({
      title: m.title,
      description: m.description,
      thumb: m.thumb,
      url: m.webUrl,
      scene,
    });
  };
}
