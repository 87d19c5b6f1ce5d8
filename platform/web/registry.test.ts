/*
 * Exercises the registry and the navigation together, with no view mounted. A replace runs the
 * route's binding, which registers a factory; finding the controller then builds it. The tests
 * call disposeReplaced themselves, as the router view would after rendering a new page.
 */
import { describe, expect, it } from 'vitest';
import { Navigation } from './navigation.tsx';
import { Lifecycle, Registry } from './registry.ts';

class Svc extends Lifecycle {
  inits = 0;
  override onInit() {
    this.inits++;
  }
}
class PageCtl extends Lifecycle {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}

describe('Registry and Navigation', () => {
  it('runs onInit at put, builds lazily, closes a route controller and builds a new one next visit', () => {
    const reg = new Registry();
    const nav = new Navigation(reg);
    const svc = reg.put(new Svc());
    expect(svc.inits).toBe(1);
    nav.setRoutes([
      {
        name: '/a',
        page: () => null,
        binding: { dependencies: () => reg.lazyPut(PageCtl, () => new PageCtl()) },
      },
      { name: '/b', page: () => null },
    ]);
    nav.replace('/a');
    const first = reg.find(PageCtl);
    expect(reg.find(PageCtl)).toBe(first);
    nav.replace('/b');
    // The replace only noted '/a' as replaced; its controller is closed here, not before.
    nav.disposeReplaced();
    expect(first.closed).toBe(true);
    expect(reg.isRegistered(PageCtl)).toBe(false);
    expect(reg.find(Svc)).toBe(svc);
    nav.replace('/a');
    // Closes '/b', the route just left, so the factory that '/a' registered again stays.
    nav.disposeReplaced();
    const second = reg.find(PageCtl);
    expect(second).not.toBe(first);
    expect(second.closed).toBe(false);
  });

  it('ignores a replace by the current route or by a name not in the table', () => {
    const reg = new Registry();
    const nav = new Navigation(reg);
    let built = 0;
    nav.setRoutes([
      {
        name: '/a',
        page: () => null,
        binding: {
          dependencies: () =>
            reg.lazyPut(PageCtl, () => {
              built++;
              return new PageCtl();
            }),
        },
      },
    ]);
    expect(nav.replace('/a', { x: 1 })).toBe(true);
    const ctl = reg.find(PageCtl);
    // Every successful replace stores a new object, so finding this same one later proves that
    // neither refused call touched the signal.
    const before = nav.current.value;
    expect(nav.replace('/a')).toBe(false);
    expect(nav.replace('/nowhere')).toBe(false);
    // Has nothing to close: the first replace had no old route, and the refused ones return before
    // noting any.
    nav.disposeReplaced();
    expect(nav.current.value).toBe(before);
    expect(nav.arguments).toEqual({ x: 1 });
    expect(ctl.closed).toBe(false);
    expect(built).toBe(1);
  });
});
