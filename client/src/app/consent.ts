import { StorageKey } from '@/common/keys';
import { getStorageSync, setStorageSync } from '@/platform/storage';

export const CONSENT_VERSION = '110';

export function hasConsent(): boolean {
  return getStorageSync(StorageKey.CONSENT) === CONSENT_VERSION;
}

export function storeConsent(): void {
  try {
    setStorageSync(StorageKey.CONSENT, CONSENT_VERSION);
  } catch {
    // Without storage the dialog simply asks again next time.
  }
}
