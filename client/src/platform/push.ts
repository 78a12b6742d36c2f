/*
 * Gives app code one object, jpush, for push notifications, whose methods forward to the
 * implementation held by pushFacility. The default implementation ignores the setup and listener
 * calls, so with it no listener ever fires. Only the registration id request gets an answer: a
 * module-level id that starts from the build environment and can be replaced at run time.
 */
import { facility } from './facility';

export interface PushNotificationEvent {
  notificationEventType: 'notificationArrived' | 'notificationOpened';
  title?: string;
  content?: string;
  extras?: Record<string, unknown>;
}

type Cb<T> = (event: T) => void;

/** The push service in the words of its phone plugin. */
export interface PushImpl {
  setLoggerEnable(on: boolean): void;
  initJPushService(): void;
  addConnectEventListener(cb: Cb<{ connectEnable: boolean }>): void;
  setAlias(options: { alias: string; sequence: number }): void;
  addTagAliasListener(cb: Cb<{ code: number; sequence: number }>): void;
  addNotificationListener(cb: Cb<PushNotificationEvent>): void;
  getRegistrationID(cb: Cb<{ registerID: string }>): void;
  addCustomMessageListener(cb: Cb<{ content: string }>): void;
}

/**
 * Empty text when the variable is not set; the optional chaining covers runtimes where import.meta
 * has no env.
 */
let sandboxRegistrationId = (import.meta.env?.VITE_PUSH_REGISTRATION_ID as string | undefined) ?? '';

/** The web edition has no push channel: set an id here to try the registration path. */
export function configurePushSandbox({ registrationId }: { registrationId: string }): void {
  sandboxRegistrationId = registrationId;
}

function createSandboxPush(): PushImpl {
  return {
    setLoggerEnable() {},
    initJPushService() {},
    addConnectEventListener() {},
    setAlias() {},
    addTagAliasListener() {},
    addNotificationListener() {},
    getRegistrationID(cb) {
      // Answers after the caller's current code has finished and reads the id only then, so one
      // configured right after the request is still reported.
      queueMicrotask(() => cb({ registerID: sandboxRegistrationId }));
    },
    addCustomMessageListener() {},
  };
}

export const pushFacility = facility<PushImpl>(createSandboxPush);

/**
 * Each call looks the implementation up afresh, so code that imported this object earlier still
 * reaches one installed later.
 */
export const jpush: PushImpl = {
  setLoggerEnable: (on) => pushFacility.impl.setLoggerEnable(on),
  initJPushService: () => pushFacility.impl.initJPushService(),
  addConnectEventListener: (cb) => pushFacility.impl.addConnectEventListener(cb),
  setAlias: (o) => pushFacility.impl.setAlias(o),
  addTagAliasListener: (cb) => pushFacility.impl.addTagAliasListener(cb),
  addNotificationListener: (cb) => pushFacility.impl.addNotificationListener(cb),
  getRegistrationID: (cb) => pushFacility.impl.getRegistrationID(cb),
  addCustomMessageListener: (cb) => pushFacility.impl.addCustomMessageListener(cb),
};
