/*
 * Puts the shared helpers on Vue's `globalProperties` at run time and declares the same names for
 * the type checker.
 */
import type { App } from 'vue';
import { checkMobile, mintraxshop, timeFormat, toChat } from '@/common/helpers';
import { ImApiClient, myRequest } from '@/common/request';

const helpers = { myRequest, ImApiClient, checkMobile, toChat, timeFormat, mintraxshop };

/**
 * Types only: a helper added to `helpers` also needs its line here, or templates using it fail
 * type checking.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    myRequest: typeof myRequest;
    ImApiClient: typeof ImApiClient;
    checkMobile: typeof checkMobile;
    toChat: typeof toChat;
    timeFormat: typeof timeFormat;
    mintraxshop: typeof mintraxshop;
  }
}

/** The helpers every screen's template may call without an import. */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, helpers);
}
