import { AuthService } from './auth-service.ts';
import { CloudStore } from './cloud-store.ts';
import { LocalStore } from './local-store.ts';
import { LARGE_TEXT_THRESHOLD, LargeTextStore, indexedDbTexts } from './large-texts.ts';
import { deviceIdFrom } from './device-id.ts';

export { LocalStore } from './local-store.ts';
export { DeviceFullError, LARGE_TEXT_THRESHOLD, LargeTextStore } from './large-texts.ts';
export { CloudError, CloudStore, isQueuedWrite, serverTimestamp } from './cloud-store.ts';
export type {
  CloudErrorCode,
  CloudStoreOptions,
  DocPath,
  DocSnapshot,
  OrderBy,
  Write,
  WriteBatch,
} from './cloud-store.ts';
export { AuthError, AuthService, IdbLastUserStore } from './auth-service.ts';
export type {
  AuthErrorCode,
  AuthServiceOptions,
  AuthStateHandler,
  AuthUser,
  LastUserStore,
  SignInOutcome,
} from './auth-service.ts';
export { eraseAccountOnServer, fetchAccountSecurity } from './account-api.ts';
export { copyText } from './clipboard.ts';
export type { AccountSecurity } from './account-api.ts';
export {
  canExitApp,
  exitApp,
  isDesktopShell,
  isNativePlatform,
  onNativeBackButton,
  openExternalUrl,
  safeFileName,
  shareFile,
  vibrate,
  writeCacheBase64File,
  writeCacheTextFile,
} from './native.ts';
export type { ShareRequest } from './native.ts';
export { blobToBase64, handoffMode, saveGeneratedFile } from './file-handoff.ts';
export type { HandoffMode, SaveFileOptions } from './file-handoff.ts';
export { preloadPdfEngine, renderPdf } from './pdf-loader.ts';
export type { PdfPageRegion, Span } from './pdf-pages.ts';
export type { PdfLayout, PdfOptions, RenderedPdf } from './pdf-renderer.ts';
export {
  alertDialog,
  confirmDialog,
  downloadBlob,
  downloadText,
  isOnline,
  onConnectivityChange,
  reloadPage,
} from './page.ts';
export { HttpError, httpGetJson, httpGetText } from './http.ts';
export { resourceBlob, resourceDataUrl, resourceText, stylesheetFontFaces } from './module-resources.ts';

/** The app's single instances of the outside services. */
export const localStore = new LocalStore();
/** Module texts: small ones in localStorage, large ones in IndexedDB. */
export const moduleTexts = new LargeTextStore(localStore, indexedDbTexts());
/**
 * Texts this large (module texts) are kept on the device by `moduleTexts`; the offline cache does not keep
 * a second copy of their mirror documents (a 12 MiB module would take some 50 MB twice over).
 */
export const cloudStore = new CloudStore({
  keepInCache: (_path, data) =>
    !(typeof data.payload === 'string' && data.payload.length > LARGE_TEXT_THRESHOLD),
});
export const authService = new AuthService({ cloud: cloudStore });
/** This device's id (another after a sign-out clears the store). */
export const deviceId = deviceIdFrom(localStore);
