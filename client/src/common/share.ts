import { config } from '@/app/config';
import { showToast } from '@/platform/feedback';
import { share } from '@/platform/wechat';
import shareLogo from '@/static/sharelogo.png';

/** The two share targets: a WeChat chat or WeChat moments. */
export type ShareTarget = 'session' | 'timeline';

export interface ShareContent {
  title: string;
  /** The content's own picture; the app's share logo when empty. */
  imageUrl?: string;
  /** An app route without the leading "/", with its query. */
  path: string;
  /** Web fallback of the chat card: the full link (usual) or the web share base URL alone. */
  cardFallback?: 'link' | 'base';
}

export interface ShareOptions {
  /** Toast shown when the share fails; by default moments only, 2000 ms. */
  failToast?: { title: string; duration: number } | null;
}

export const SHARE_LOGO: string = shareLogo;

const DEFAULT_FAIL_TOAST = { title: '分享失败', duration: 2000 };

/** The web link that opens `path` in the web edition. */
export function shareLink(path: string): string {
  return `${config().shareurl}/#/${path}`;
}

/** Route and query of a shared job order; `userid` is the sharer (empty when signed out). */
export function jobOrderSharePath(userid: number | string | null | undefined, orderId: number | string): string {
  return `pages/product/details?userid=${userid ?? ''}&data=${orderId}`;
}

/**
 * Hands a share to WeChat: to a chat as a mini-program card (type 5), to
 * moments as a web page (type 0). Resolves true when the platform reports
 * success; a failure shows the fail toast (moments only unless told otherwise).
 */
export async function shareTo(target: ShareTarget, content: ShareContent, options: ShareOptions = {}): Promise<boolean> {
  const cfg = config();
  const link = shareLink(content.path);
  const imageUrl = content.imageUrl || SHARE_LOGO;
  try {
    if (target === 'session') {
      const webUrl = content.cardFallback === 'base' ? cfg.shareurl : link;
      await share({
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        title: content.title,
        imageUrl,
        // The web edition has no mini-program: it shares the card's web fallback.
        href: webUrl,
        miniProgram: { id: cfg.miniprogramid, path: content.path, type: 0, webUrl },
      });
    } else {
      await share({
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        type: 0,
        title: content.title,
        imageUrl,
        href: link,
      });
    }
    return true;
  } catch {
    const toast = options.failToast !== undefined ? options.failToast : target === 'timeline' ? DEFAULT_FAIL_TOAST : null;
    if (toast) showToast({ title: toast.title, icon: 'none', duration: toast.duration });
    return false;
  }
}
