import { resetFakeAlerts } from './alert';
import { resetFakeBrowser } from './browser';
import { resetFakeCredentials } from './credentialStore';
import { resetFakeKeyValue } from './keyValueStore';
import { resetFakeLocale } from './locale';
import { resetFakePageOrigin } from './pageOrigin';

export { shownAlerts, type ShownAlert } from './alert';
export { openedAddresses } from './browser';
export { credentialItems, seedCredential } from './credentialStore';
export { failKeyValueWrites, keyValueItems, seedKeyValue } from './keyValueStore';
export { setFakeLocaleTag } from './locale';
export { setFakePageOrigin } from './pageOrigin';

/** Puts every platform fake back to its starting state (done after each test). */
export function resetPlatformFakes(): void {
  resetFakeAlerts();
  resetFakeBrowser();
  resetFakeCredentials();
  resetFakeKeyValue();
  resetFakeLocale();
  resetFakePageOrigin();
}
