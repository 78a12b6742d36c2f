import type { ChatMessage, UserRecord } from '@velmora/protocol';
import { config } from '@/app/config';
import { createInnerAudioContext } from '@/platform/audio';
import { showLocalNotification, vibrateShort } from '@/platform/device';

/** Kinds of alert, each with its sound `<kind>.mp3`. */
export type AlertKind = 'service' | 'order' | 'notice' | 'chat';

export interface AlertData {
  title: string;
  subtitle: string;
  content: string;
  /** JSON text handed back when the notification is opened. */
  payload: string;
}

export const SOUND_PATH = '/assets/addons/mintraxshop/voice/';

/** The service's diagnostic lines, written only with the debug setting on. */
export function log(...line: unknown[]) {
  // eslint-disable-next-line no-console -- these lines are what the debug setting is for
  if (config().debug) console.log(...line);
}

function isOn(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** What an alert says about a message. */
export function alertContent(message: ChatMessage['message'] | undefined): string {
  switch (message?.type) {
    case 'text':
      return typeof message.content?.text === 'string' ? message.content.text : '';
    case 'img':
      return '[图片消息]';
    case 'voice':
      return '[语音消息]';
    case 'order':
      return '[简历消息]';
    default:
      return '';
  }
}

/** Sound, vibration and notification of one alert, by the user's switches; each fails silently. */
export function raiseAlert(user: UserRecord | null, type: AlertKind, data?: AlertData | null): void {
  const switches = user as (UserRecord & Record<string, unknown>) | null;
  if (isOn(switches?.voice)) {
    try {
      const player = createInnerAudioContext();
      player.onEnded(() => player.destroy());
      player.onError(() => player.destroy());
      player.src = `${originOf(config().socketappurl)}${SOUND_PATH}${type}.mp3`;
      player.play();
    } catch {
      // No sound.
    }
  }
  if (isOn(switches?.shock)) {
    try {
      vibrateShort();
    } catch {
      // No vibration.
    }
  }
  if (!isOn(switches?.pushs)) return;
  if (!data) {
    log('推送数据不存在无法推送');
    return;
  }
  try {
    showLocalNotification({ title: data.title, subtitle: data.subtitle, content: data.content, payload: data.payload });
  } catch {
    // No notification.
  }
}
