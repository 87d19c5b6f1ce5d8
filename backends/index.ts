export { startMainBackend, nameOfLink, BASE_PATH, type MainBackend } from './main-backend.ts';
export { startCfgBackend, type CfgBackend } from './cfg-backend.ts';
export { readBackendSettings, type BackendSettings, type ProxyRecord } from './settings.ts';
