import type { ShareScene } from '@/config';

/** One web page link to share, as a chat or timeline message. */
export interface ShareLink {
  title: string;
  description: string;
  /** Address of the thumbnail picture. */
  thumb: string;
  url: string;
  scene: ShareScene;
}
