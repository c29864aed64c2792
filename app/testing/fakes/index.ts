import { resetFakeAlerts } from './alert';
import { resetFakeBrowser } from './browser';
import { resetFakeCredentials } from './credentialStore';
import { resetFakeKeyValue } from './keyValueStore';
import { resetFakeLocale } from './locale';
import { resetFakeMotion } from './motion';
import { resetFakePageOrigin } from './pageOrigin';
import { resetFakePictures } from './picture';
import { resetFakePush } from './push';
import { resetFakeFiles } from './files';
import { resetFakeFileTransfer } from './fileTransfer';
import { resetFakeImagePicker } from './imagePicker';
import { resetFakeDocumentPicker } from './documentPicker';
import { resetFakeFileOpener } from './fileOpener';
import { resetFakeImageResizer } from './imageResizer';
import { resetFakePdfView } from './PdfView';
import { resetFakeStoragePermission } from './storagePermission';

export { shownAlerts, type ShownAlert } from './alert';
export { openedAddresses } from './browser';
export { credentialItems, seedCredential } from './credentialStore';
export { failKeyValueWrites, keyValueItems, seedKeyValue } from './keyValueStore';
export { setFakeLocaleTag } from './locale';
export { setFakeReducedMotion } from './motion';
export { setFakePageOrigin } from './pageOrigin';
export { failPicture } from './picture';
export {
  deliverPushEvent,
  presentedNotifications,
  pushCalls,
  pushServerKeys,
  pushSubscriberCount,
  refreshPushToken,
  setFakeInitialNotification,
  setFakePushNeedsServerKey,
  setFakePushToken,
  setFakePushTokenKind,
} from './push';
export { fakeFile, fakeFilePaths, putFakeFile } from './files';
export { FAKE_DOWNLOAD_ROOT, failDownloadWrites } from './fileTransfer';
export { imageSources, pickerOpenings, setNextPick } from './imagePicker';
export { documentPickerOpenings, setNextDocument } from './documentPicker';
export { openedFiles } from './fileOpener';
export { describeFakeJpeg, failResizing, putFakePicture, type FakeJpeg } from './imageResizer';
export { completePdfLoad, shownPdf } from './PdfView';
export { setStoragePermission, storagePermissionRequests } from './storagePermission';

/** Puts every platform fake back to its starting state (done after each test). */
export function resetPlatformFakes(): void {
  // Empties the log in place; a list a test already took from `shownAlerts()` is a copy and keeps
  // its entries.
  resetFakeAlerts();
  resetFakeBrowser();
  resetFakeCredentials();
  resetFakeKeyValue();
  resetFakeLocale();
  resetFakeMotion();
  resetFakePageOrigin();
  resetFakePictures();
  resetFakePush();
  // Uploads, downloads and the resizer share this one map, so clearing it drops picked pictures,
  // resized JPEGs and saved downloads together.
  resetFakeFiles();
  // Only switches failing writes off; the downloaded bytes live in the map cleared above.
  resetFakeFileTransfer();
  resetFakeImagePicker();
  resetFakeDocumentPicker();
  resetFakeFileOpener();
  resetFakeImageResizer();
  // Until a PDF view is drawn again, `shownPdf()` gives undefined and `completePdfLoad()` calls no
  // handler.
  resetFakePdfView();
  resetFakeStoragePermission();
}
