/*
 * Gives the app clipboard, phone, vibration, window, notification and link functions on top of
 * browser APIs. The exported functions delegate to the facility's current implementation, looked
 * up at call time, and the browser version is the default. Clipboard writes have a fallback and
 * turn errors into an errMsg object, while several other calls quietly do nothing where the
 * browser lacks support.
 */
import { facility } from './facility';

export interface WindowInfo {
  windowWidth: number;
  windowHeight: number;
  /** The browser draws no status bar over the page. */
  statusBarHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
}

export interface SystemInfo extends WindowInfo {
  model: string;
  platform: 'ios' | 'android' | 'web';
  system: string;
  language: string;
}

export interface LocalNotice {
  title: string;
  content: string;
  subtitle?: string;
  /** Text handed back when the notification is opened. */
  payload?: string;
}

export interface DeviceImpl {
  setClipboardData(data: string): Promise<void>;
  getClipboardData(): Promise<string>;
  makePhoneCall(phoneNumber: string): void;
  vibrateShort(): void;
  getWindowInfo(): WindowInfo;
  getSystemInfo(): SystemInfo;
  showLocalNotification(notice: LocalNotice): void;
  openUrl(url: string): void;
}

/**
 * Reads the user agent, trying iOS first. An iPhone with "OS 17_2" gives system 17.2. For "Android
 * 13; ABC-1 Build/X" the model is ABC-1; the lazy group lets the match skip earlier fields, such
 * as a language code, before the model. Anything unmatched counts as web.
 */
function modelOf(ua: string): { model: string; platform: SystemInfo['platform']; system: string } {
  const ios = /iPhone|iPad|iPod/.exec(ua);
  if (ios) return { model: ios[0], platform: 'ios', system: (/OS ([\d_]+)/.exec(ua)?.[1] ?? '').replace(/_/g, '.') };
  const android = /Android ([\d.]+)(?:;[^;)]*)*?;\s*([^;)]+?)(?:\sBuild|\))/.exec(ua);
  if (android) return { model: android[2].trim(), platform: 'android', system: `Android ${android[1]}` };
  return { model: 'web', platform: 'web', system: '' };
}

/**
 * The textarea must be in the document and rendered for select() to work, hence opacity 0 and not
 * display none. readonly keeps the on-screen keyboard closed, and the fixed position avoids
 * scrolling. It is removed before the result is checked, so a refusal leaves nothing behind.
 */
function copyByCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy refused');
}

function createBrowserDevice(): DeviceImpl {
  return {
    async setClipboardData(data) {
      try {
        await navigator.clipboard.writeText(data);
      } catch {
        // Older browsers and plain http pages have no async clipboard.
        copyByCommand(data);
      }
    },
    async getClipboardData() {
      return navigator.clipboard.readText();
    },
    makePhoneCall(phoneNumber) {
      // Keeps digits, plus and hyphen: "(0451) 12-34" becomes "045112-34". If nothing remains, no
      // call is started.
      const digits = phoneNumber.replace(/[^\d+-]/g, '');
      if (digits) window.location.href = `tel:${digits}`;
    },
    vibrateShort() {
      navigator.vibrate?.(15);
    },
    getWindowInfo() {
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        screenWidth: window.screen?.width ?? window.innerWidth,
        screenHeight: window.screen?.height ?? window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
      };
    },
    getSystemInfo() {
      // Uses this, so it must be called as a method of the implementation object; a detached
      // reference would fail.
      return { ...this.getWindowInfo(), ...modelOf(navigator.userAgent), language: navigator.language };
    },
    showLocalNotification({ title, content, subtitle, payload }) {
      if (typeof Notification === 'undefined') return;
      // No tag: a new notification never replaces an earlier one.
      const show = () => new Notification(title, { body: subtitle ? `${subtitle}\n${content}` : content, data: payload });
      if (Notification.permission === 'granted') show();
      else if (Notification.permission === 'default') {
        // The prompt appears just while permission is undecided. If it was denied earlier, or the
        // prompt is dismissed, the notice is dropped silently.
        void Notification.requestPermission().then((p) => {
          if (p === 'granted') show();
        });
      }
    },
    openUrl(url) {
      // noopener denies the opened page a reference back to this window.
      window.open(url, '_blank', 'noopener');
    },
  };
}

export const deviceFacility = facility<DeviceImpl>(createBrowserDevice);

/** Rejects `{ errMsg }` when the clipboard refuses. */
export async function setClipboardData({ data }: { data: string }): Promise<void> {
  try {
    await deviceFacility.impl.setClipboardData(data);
  } catch (err) {
    // trim() removes the trailing space when the error has no message. A refused fallback copy
    // gives "setClipboardData:fail copy refused".
    throw { errMsg: `setClipboardData:fail ${(err as Error)?.message ?? ''}`.trim() };
  }
}

export async function getClipboardData(): Promise<{ data: string }> {
  return { data: await deviceFacility.impl.getClipboardData() };
}

export function makePhoneCall({ phoneNumber }: { phoneNumber: string }): void {
  deviceFacility.impl.makePhoneCall(String(phoneNumber));
}

export function vibrateShort(): void {
  deviceFacility.impl.vibrateShort();
}

export function getWindowInfo(): WindowInfo {
  return deviceFacility.impl.getWindowInfo();
}

export function getSystemInfo(): SystemInfo {
  return deviceFacility.impl.getSystemInfo();
}

export function showLocalNotification(notice: LocalNotice): void {
  deviceFacility.impl.showLocalNotification(notice);
}

/** Opens an outside address (customer service, downloads) in the browser. */
export function openUrl(url: string): void {
  deviceFacility.impl.openUrl(url);
}
