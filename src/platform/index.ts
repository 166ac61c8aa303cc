import { AuthService } from './auth-service.ts';
import { CloudStore } from './cloud-store.ts';
import { LocalStore } from './local-store.ts';
import { LargeTextStore, indexedDbTexts } from './large-texts.ts';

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
} from './auth-service.ts';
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
export { uniformPages } from './pdf-pages.ts';
export type { PdfPageRegion, PdfPagination } from './pdf-pages.ts';
export type { PdfOptions, RenderedPdf } from './pdf-renderer.ts';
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

/** The app's single instances of the outside services. */
export const localStore = new LocalStore();
/** Module texts: small ones in localStorage, large ones in IndexedDB. */
export const moduleTexts = new LargeTextStore(localStore, indexedDbTexts());
export const cloudStore = new CloudStore();
export const authService = new AuthService({ cloud: cloudStore });
