/*
 * Maps route names to page builders and bindings. The table is built on first read and then
 * reused, so a binding object serves repeated visits while `page` makes a new element on each
 * call. Code that navigates uses these names as plain strings, so a renamed route must be changed
 * there too.
 */
import type { AppRoute } from '../../../platform/web/index.ts';
import { AboutBinding } from '../modules/aboutpage/about-binding.ts';
import { AboutPage } from '../modules/aboutpage/about-page.tsx';
import { ConfigBinding } from '../modules/configpage/config-binding.ts';
import { ConfigPage } from '../modules/configpage/config-page.tsx';
import { DownsBinding } from '../modules/downspage/downs-binding.ts';
import { DownsPage } from '../modules/downspage/downs-page.tsx';
import { UrlBinding } from '../modules/urlpage/url-binding.ts';
import { UrlPage } from '../modules/urlpage/url-page.tsx';

export const INITIAL_ROUTE = '/urlpage';

/** The route table: the four screens, each with its binding. */
// biome-ignore lint/complexity/noStaticOnlyClass: the route table is one static, read-only list by name
export class AppPages {
  private static _pages: readonly AppRoute[] | null = null;

  static get pages(): readonly AppRoute[] {
    // Freezing covers the array only; the route objects inside it are not frozen.
    AppPages._pages ??= Object.freeze([
      { name: '/urlpage', page: () => <UrlPage />, binding: new UrlBinding() },
      { name: '/downspage', page: () => <DownsPage />, binding: new DownsBinding() },
      { name: '/configpage', page: () => <ConfigPage />, binding: new ConfigBinding() },
      { name: '/aboutpage', page: () => <AboutPage />, binding: new AboutBinding() },
    ]);
    return AppPages._pages;
  }
}
