import { AuthService } from './auth-service';
import { CloudStore } from './cloud-store';
import { LocalStore } from './local-store';
import { LargeTextStore, indexedDbTexts } from './large-texts';

export { LocalStore } from './local-store';
export { DeviceFullError, LARGE_TEXT_THRESHOLD, LargeTextStore } from './large-texts';
export { CloudError, CloudStore, isQueuedWrite, serverTimestamp } from './cloud-store';
export type {
  CloudErrorCode,
  CloudStoreOptions,
  DocPath,
  DocSnapshot,
  OrderBy,
  Write,
  WriteBatch,
} from './cloud-store';
export { AuthError, AuthService, IdbLastUserStore } from './auth-service';
export type {
  AuthErrorCode,
  AuthServiceOptions,
  AuthStateHandler,
  AuthUser,
  LastUserStore,
} from './auth-service';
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
} from './native';
export type { ShareRequest } from './native';
export { blobToBase64, handoffMode, saveGeneratedFile } from './file-handoff';
export type { HandoffMode, SaveFileOptions } from './file-handoff';
export { renderPdf, uniformPages } from './pdf-renderer';
export type { PdfOptions, PdfPageRegion, PdfPagination, RenderedPdf } from './pdf-renderer';
export {
  alertDialog,
  confirmDialog,
  downloadBlob,
  downloadText,
  isOnline,
  onConnectivityChange,
  reloadPage,
} from './page';
export { HttpError, httpGetJson, httpGetText } from './http';

/** The app's single instances of the outside services. */
export const localStore = new LocalStore();
/** Module texts: small ones in localStorage, large ones in IndexedDB. */
export const moduleTexts = new LargeTextStore(localStore, indexedDbTexts());
export const cloudStore = new CloudStore();
export const authService = new AuthService({ cloud: cloudStore });
