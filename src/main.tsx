import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '@fontsource/ubuntu/700.css';
import './app/theme.css';
import { render } from 'preact';
import {
  afterLeave,
  beforeLeave,
  closeTopDialog,
  DialogLayer,
  Get,
  hostPort,
  installKeys,
  installScreen,
  KeyValueStore,
  launchConfig,
  loadAsset,
  network,
  RouterView,
  restartedElsewhere,
  SnackbarLayer,
  setFocusFallback,
} from '../platform/web/index.ts';
import { alertMsg } from './app/core/utils/functions.tsx';
import { Colors, Icons } from './app/core/utils/icons.tsx';
import { downloadForm } from './app/data/models/download-model.ts';
import { Api } from './app/data/provider/api.ts';
import { CfgApi } from './app/data/provider/cfg-api.ts';
import { chooseFactory } from './app/data/services/http-client-factory.ts';
import { StorageService } from './app/data/services/storage-service.ts';
import { PhoneLinks } from './app/modules/urlpage/phone-links.ts';
import { AppPages, INITIAL_ROUTE } from './app/routes/app-pages.tsx';
import { navigation } from './app/routes/navigator.ts';
import { onBackPressed } from './app/shared_views/responsive-scaffold.tsx';

const CONTENT_ID = 'app-content';

/**
 * Start-up: the launch config, the store and the extra authority, asked of the host at once (none
 * needs another); then the services and the connection factory; the first screen once the
 * factory and the authority are in place.
 */
export async function main(root: HTMLElement): Promise<void> {
  const port = hostPort();
  const box = new KeyValueStore(port, downloadForm);
  // The host takes an authority before or after the factory alike: it applies to the factory
  // installed below either way, so the two travel side by side.
  const trusted = loadAsset('ca/lets-encrypt-r3.cer').then((pem) => network.trust(pem));
  // Awaited with the factory below; this only keeps a failure that comes first from being
  // reported as unhandled before it is.
  trusted.catch(() => undefined);
  const [config] = await Promise.all([launchConfig(), box.init()]);
  installScreen(root, { tv: config.tv });
  // Landscape where the platform lets a page ask; nobody waits for the answer.
  void (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> })
    ?.lock?.('landscape-primary')
    ?.catch(() => undefined);

  // Other windows' changes come over the store's own answer, as they happen: nothing to ask.
  // Before the page goes away its changes are answered and it stops listening again; the host
  // ends the answer itself (a restart, a close), so that nothing is broken off.
  beforeLeave(async () => {
    await box.flush();
    void box.quiet();
  });
  afterLeave(() => box.quiet());
  const storage = Get.put(new StorageService(box));
  await storage.ready;
  Get.put(new CfgApi(config.cfgUrl));
  Get.put(new Api(config.apiUrl));

  const factory = chooseFactory(storage.proxy, storage.proxies ?? '');
  await Promise.all([network.install(factory.createHttpClient()), trusted]);

  document.title = 'Pavuro';
  navigation.setRoutes(AppPages.pages);
  setFocusFallback(() =>
    document.querySelector<HTMLElement>(`.custom-card[data-route="${navigation.currentName}"]`),
  );
  installKeys({
    onBack: () => {
      if (!closeTopDialog()) onBackPressed();
    },
  });
  navigation.replace(INITIAL_ROUTE);
  Get.put(new PhoneLinks());
  render(
    <>
      <div id={CONTENT_ID} class="app-content">
        <RouterView navigation={navigation} />
      </div>
      <DialogLayer contentId={CONTENT_ID} />
      <SnackbarLayer />
    </>,
    root,
  );
  // Another window's restart reloaded this one: what the link field held is back (UrlController),
  // and the user learns why the screen started again.
  if (restartedElsewhere()) alertMsg('O app foi reiniciado em outra janela', Colors.green, Icons.info);
  // After the first screen is in the document, so that its own requests go first.
  warmFonts();
}

/**
 * Asks for every weight of the text font the screens use, once the first screen is up, without
 * waiting. A face is otherwise fetched the first time a screen shows text in it (the medium
 * weight first appears on the downloads screen, in the narrow layout), and with
 * `font-display: swap` that screen is drawn in the fallback face, then laid out and drawn again a
 * moment later: a visible jump of its texts, and a second full frame while the download it just
 * started is running.
 */
function warmFonts(): void {
  for (const weight of [400, 500, 700])
    void document.fonts?.load(`${weight} 16px Ubuntu`, 'Pavuro ãçé…').catch(() => undefined);
}

const root = document.getElementById('root');
if (root) {
  main(root).catch((err: unknown) => {
    root.innerHTML = '';
    const p = document.createElement('p');
    p.className = 'startup-error';
    p.textContent = `Não foi possível iniciar o Pavuro: ${err instanceof Error ? err.message : String(err)}`;
    root.append(p);
  });
}
