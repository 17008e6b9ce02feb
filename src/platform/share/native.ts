import { Share } from '@capacitor/share';
import type { ShareLink } from './link';

/**
 * The system share sheet; the user picks the chat or timeline there, so the scene only shapes the text.
 * A WeChat-specific plugin can take this place behind the same port.
 */
export async function nativeShare(link: ShareLink): Promise<void> {
  await Share.share({
    title: link.title,
    text: link.description,
    url: link.url,
    dialogTitle: link.scene === 'TIMELINE' ? '分享到朋友圈' : '分享给微信好友',
  });
}
