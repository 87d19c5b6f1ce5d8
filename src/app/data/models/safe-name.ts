// One rule for every name that becomes a file: the backend's names here, a phone's on the host.
export { safeName } from '../../../../platform/web/index.ts';
