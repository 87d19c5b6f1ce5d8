/**
 * The platform layer, as the app sees it: the one entry that src/ imports.
 */
import './platform.css';

export { batch, computed, effect, type Signal, signal } from '@preact/signals';
export {
  type ConnectionFactorySpec,
  DOWNLOADS_KEY,
  hasHiddenCharacter,
  isPlainFileName,
  type PermissionStatus,
  proxyAddress,
  replaceHiddenCharacters,
  type StoredDownload,
  type TvDownload,
  type TvListEntry,
  type TvStatusEvent,
} from '../protocol.ts';
export { safeName } from '../safe-name.ts';
export {
  appControl,
  type DownloadRequest,
  downloadFile,
  externalStorage,
  installPermission,
  keystore,
  launchConfig,
  loadAsset,
  network,
  openFile,
} from './device.tsx';
export { type EntryForm, EntryList } from './entry-list.ts';
export {
  candidates,
  type Direction,
  ensureFocus,
  focusElement,
  groupEntry,
  installKeys,
  moveFocus,
  setFocusFallback,
} from './focus.ts';
export {
  afterLeave,
  BridgeHost,
  beforeLeave,
  type DownloadDone,
  HostError,
  type HostPort,
  HostUnreachable,
  hostPort,
  leavePage,
  useHostPort,
} from './host-port.ts';
export { HttpClient, HttpFormatError, type HttpResponse, isJsonType } from './http-client.ts';
export { KeyValueStore } from './kv-store.ts';
export { type AppRoute, Navigation, type RouteBinding, RouterView } from './navigation.tsx';
export {
  bottomPanelInset,
  closeTopDialog,
  DialogLayer,
  type DialogOptions,
  dialogOpen,
  dismissAllSnackbars,
  focusUnderDialogs,
  SnackbarLayer,
  showDialog,
  showSnackbar,
  visibleSnackbar,
} from './overlays.tsx';
export {
  type PhoneLinkHandlers,
  type PhoneSendResult,
  sendFileToTv,
  sendToTv,
  type TvWatchHandlers,
  watchPhoneLinks,
  watchTv,
} from './phone-door.ts';
export { Get, Lifecycle, Registry, type Type } from './registry.ts';
export { keepOnRestart, restartedElsewhere, takeKept } from './restart-notes.ts';
export { installScreen, screenWidth, TV_SCREEN } from './screen.ts';
export { TextEditingController } from './text-controller.ts';
