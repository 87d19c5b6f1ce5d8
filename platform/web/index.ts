/**
 * The platform layer, as the app sees it: the one entry that src/ imports.
 */
import './platform.css';

export { signal, computed, effect, batch, type Signal } from '@preact/signals';
export { Get, Registry, Lifecycle, type Type } from './registry.ts';
export { Navigation, RouterView, type AppRoute, type RouteBinding } from './navigation.tsx';
export {
  installKeys,
  moveFocus,
  focusPrevious,
  focusElement,
  ensureFocus,
  setFocusFallback,
  candidates,
  type Direction,
} from './focus.ts';
export {
  showDialog,
  closeTopDialog,
  dialogOpen,
  DialogLayer,
  showSnackbar,
  dismissAllSnackbars,
  SnackbarLayer,
  type DialogOptions,
} from './overlays.tsx';
export { KeyValueStore } from './kv-store.ts';
export { HttpClient, HttpFormatError, isJsonType, type HttpResponse } from './http-client.ts';
export { hostPort, useHostPort, BridgeHost, HostError, type HostPort } from './host-port.ts';
export {
  externalStorage,
  downloadFile,
  openFile,
  network,
  keystore,
  launchConfig,
  loadAsset,
  appControl,
  installPermission,
  type DownloadRequest,
} from './device.tsx';
export type { PermissionStatus, ConnectionFactorySpec } from '../protocol.ts';
export { TextEditingController } from './text-controller.ts';
