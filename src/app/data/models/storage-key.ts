/** The four keys of the persistent store, in their stored text form. */
export enum StorageKey {
  mode = 'StorageKey.mode',
  proxy = 'StorageKey.proxy',
  proxies = 'StorageKey.proxies',
  downloads = 'StorageKey.downloads',
}
