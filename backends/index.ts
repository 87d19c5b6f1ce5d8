export { type CfgBackend, startCfgBackend } from './cfg-backend.ts';
export { type EmbeddedBackends, startEmbeddedBackends } from './embedded.ts';
export { BASE_PATH, type MainBackend, nameOfLink, startMainBackend } from './main-backend.ts';
export { type ReferenceProxy, startReferenceProxy } from './proxy.ts';
export { type BackendSettings, type ProxyRecord, readBackendSettings } from './settings.ts';
