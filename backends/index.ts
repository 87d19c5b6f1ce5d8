export { type CfgBackend, startCfgBackend } from './cfg-backend.ts';
export { BASE_PATH, type MainBackend, nameOfLink, startMainBackend } from './main-backend.ts';
export { type BackendSettings, type ProxyRecord, readBackendSettings } from './settings.ts';
