/*
 * Checks navigation from url helpers up to the app's own route table and tab bar. The stack and
 * back-action cases run on probe routes whose screens write their lifecycle calls into one shared
 * log, so the order across screens can be compared as well as the calls themselves. A case first
 * brings the stack to a known start, usually by relaunching the main tab, then acts through
 * `kit.nav` or the system back action and compares the log and the remaining stack. The route
 * table and tab bar cases run on the real screens.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestApp } from '../support/testApp';
import { buildUrl, parseUrl, type StackRoute } from '../../../src/app/platform/screenStack';
import type { Query, ScreenFactory, ScreenLogic } from '../../../src/app/platform/screen';
import { routes } from '../../../src/app/pages/routes';
import { appTabItems, tabbarEntries } from '../../../src/app/components/shell/tabbar';

/**
 * Adds `tell` to the ordinary screen logic so that a test can make an opened screen send an event
 * to whoever opened it.
 */
interface ProbeLogic extends ScreenLogic<{ query: Query }> {
  tell(name: string, payload: unknown): void;
}

/** Screens that write their lifecycle into one shared log. */
function probeRoutes(log: string[]): StackRoute[] {
  // One factory serves all probe routes. It tells the screens apart by the last part of their
  // path, so `pages/device/more` logs as `more.load`, `more.show` and so on; two routes with the
  // same last part would be indistinguishable in the log.
  const factory: ScreenFactory<ProbeLogic> = (ctx) => {
    const name = ctx.path.split('/').pop()!;
    const state = reactive({ query: {} as Query });
    return {
      state,
      onLoad(query) {
        // The query is kept in the state so that a test can read from outside what the screen was
        // given on load.
        state.query = query;
        log.push(`${name}.load`);
      },
      onShow: () => log.push(`${name}.show`),
      onHide: () => log.push(`${name}.hide`),
      onUnload: () => log.push(`${name}.unload`),
      tell: (event, payload) => ctx.opener.emit(event, payload),
    };
  };
  // The marks are spread last, so a route is a plain screen unless its entry asks for `tab` or
  // `quit`.
  const route = (path: string, marks: Partial<StackRoute> = {}): StackRoute => ({
    path,
    title: path,
    // The logic has the shape of a dynamic import, a promise of a module with a default export, as
    // a lazily loaded screen would.
    logic: async () => ({ default: factory as ScreenFactory }),
    ...marks,
  });
  return [
    route('pages/user/login', { quit: true }),
    route('pages/device/main', { tab: true, quit: true }),
    route('pages/person/person', { tab: true, quit: true }),
    route('pages/device/device'),
    route('pages/device/more'),
  ];
}

function setup() {
  const log: string[] = [];
  const { kit } = createTestApp({ routes: probeRoutes(log) });
  // Returns the entries logged so far and empties the log in place. The array must stay the same
  // object because the probe screens hold a reference to it; a case calls this once to discard its
  // setup and again to read its result.
  const take = () => log.splice(0, log.length);
  return { kit, take };
}

describe('url parsing', () => {
  it.each<[string, string, Query]>([
    ['pages/device/device', 'pages/device/device', {}],
    ['/pages/device/device?sn=A1&name=%E5%8E%A8%E6%88%BF', 'pages/device/device', { sn: 'A1', name: '厨房' }],
    ['/pages/device/device?fn05=&x', 'pages/device/device', { fn05: '', x: '' }],
    ['pages/a/b?bad=%E4%ZZ&ok=1', 'pages/a/b', { bad: '%E4%ZZ', ok: '1' }],
  ])('%s', (url, path, query) => {
    // A leading slash is dropped, names and values are decoded, and a key with or without `=` but
    // no value becomes `''`. A value that can't be decoded, such as `%E4%ZZ`, is kept as written
    // instead of failing the whole url.
    expect(parseUrl(url)).toEqual({ path, query });
  });

  it('round-trips built urls', () => {
    // The `&` and `=` inside the value would split the query if the builder didn't encode them.
    const query = { sn: 'AB&C=D', name: '客厅 1', fn05: 'fe07' };
    expect(parseUrl(buildUrl('pages/device/device', query)).query).toEqual(query);
  });
});

describe('screen stack lifecycles', () => {
  // Each row gives a label, the action, the expected log and the expected stack. The action starts
  // with only `pages/device/main` open and shown, so its first entry is normally `main.hide`.
  it.each<[string, (kit: ReturnType<typeof setup>['kit']) => Promise<void>, string[], string[]]>([
    ['open', (kit) => kit.nav.navigateTo('/pages/device/device?sn=1'), ['main.hide', 'device.load', 'device.show'], ['pages/device/main', 'pages/device/device']],
    [
      'back',
      async (kit) => {
        await kit.nav.navigateTo('pages/device/device');
        await kit.nav.navigateTo('pages/device/more');
        // Going back two levels hides only the screen that was on top. `device` was already hidden
        // when `more` opened, so it is unloaded without a second hide, and `main` is shown once.
        kit.nav.navigateBack(2);
        // `navigateBack` is not awaited here, so the case waits for the kit to settle before the
        // log is read.
        await kit.settled();
      },
      ['main.hide', 'device.load', 'device.show', 'device.hide', 'more.load', 'more.show', 'more.hide', 'more.unload', 'device.unload', 'main.show'],
      ['pages/device/main'],
    ],
    [
      'redirect',
      async (kit) => {
        await kit.nav.navigateTo('pages/device/device');
        // The replaced screen is unloaded before the new one loads, and `main` beneath gets no
        // call because it stays hidden throughout.
        await kit.nav.redirectTo('pages/device/more');
      },
      ['main.hide', 'device.load', 'device.show', 'device.hide', 'device.unload', 'more.load', 'more.show'],
      ['pages/device/main', 'pages/device/more'],
    ],
    [
      'relaunch',
      async (kit) => {
        await kit.nav.navigateTo('pages/device/device');
        // The whole stack is unloaded from the top down, `device` and then `main`, before `login`
        // loads.
        await kit.nav.reLaunch('/pages/user/login');
      },
      ['main.hide', 'device.load', 'device.show', 'device.hide', 'device.unload', 'main.unload', 'login.load', 'login.show'],
      ['pages/user/login'],
    ],
    [
      'switch tab keeps tab screens alive',
      async (kit) => {
        await kit.nav.navigateTo('pages/device/device');
        // Leaving for the other tab unloads the plain screen `device` but not the tab `main`.
        // Coming back therefore logs `main.show` without a second `main.load`, while `person` is
        // hidden and also stays loaded.
        await kit.nav.switchTab('/pages/person/person');
        await kit.nav.switchTab('/pages/device/main');
      },
      ['main.hide', 'device.load', 'device.show', 'device.hide', 'device.unload', 'person.load', 'person.show', 'person.hide', 'main.show'],
      ['pages/device/main'],
    ],
    ['switch to the current tab does nothing', (kit) => kit.nav.switchTab('pages/device/main'), [], ['pages/device/main']],
  ])('%s', async (_label, act, expectedLog, expectedStack) => {
    const { kit, take } = setup();
    await kit.nav.reLaunch('pages/device/main');
    take();
    await act(kit);
    expect(take()).toEqual(expectedLog);
    expect(kit.nav.stack()).toEqual(expectedStack);
    // Lifecycle errors are collected by the kit, so an empty list is checked separately from the
    // log.
    expect(kit.errors).toEqual([]);
  });

  it('relaunch unloads tab screens kept alive beside the stack', async () => {
    const { kit, take } = setup();
    await kit.nav.reLaunch('pages/device/main');
    await kit.nav.switchTab('pages/person/person');
    take();
    await kit.nav.reLaunch('pages/user/login');
    // After the tab switch `main` is alive but not in the stack, and a relaunch must still unload
    // it. Both lists are sorted because the order between the kept tab and the shown one is left
    // open here.
    expect(take().sort()).toEqual(['login.load', 'login.show', 'main.unload', 'person.hide', 'person.unload'].sort());
  });

  it('hands the query to onLoad and exposes the live logic', async () => {
    const { kit } = setup();
    await kit.nav.reLaunch('pages/device/main');
    await kit.nav.navigateTo(buildUrl('pages/device/device', { sn: '0A1B', fn05: 'fe070102050001' }));
    expect(kit.top<ProbeLogic>().state.query).toEqual({ sn: '0A1B', fn05: 'fe070102050001' });
  });

  it('links an opened screen back to its opener', async () => {
    const { kit } = setup();
    await kit.nav.reLaunch('pages/device/main');
    const received: unknown[] = [];
    await kit.nav.navigateTo('pages/device/more', { events: { rename: (payload) => received.push(payload) } });
    kit.top<ProbeLogic>().tell('rename', { name: '客厅' });
    // The opener listens only for `rename`; an event nobody listens for must pass without an error
    // and without reaching the `rename` handler.
    kit.top<ProbeLogic>().tell('unknown', 1);
    expect(received).toEqual([{ name: '客厅' }]);
  });

  it('shows and hides the top screen with the app', async () => {
    const { kit, take } = setup();
    await kit.nav.reLaunch('pages/device/main');
    await kit.nav.navigateTo('pages/device/device');
    take();
    kit.appHide();
    kit.appShow();
    // The app going to the background touches only the top screen. `main` was hidden when `device`
    // opened and stays so, without further calls.
    expect(take()).toEqual(['device.hide', 'device.show']);
  });

  it.each([
    ['an unknown route', 'pages/nowhere/x', 'navigateTo'],
    ['a tab screen opened with navigateTo', 'pages/person/person', 'navigateTo'],
    ['a plain screen with switchTab', 'pages/device/more', 'switchTab'],
  ] as const)('rejects %s and leaves the stack as it was', async (_label, url, op) => {
    const { kit } = setup();
    await kit.nav.reLaunch('pages/device/main');
    await expect(kit.nav[op](url)).rejects.toThrow();
    expect(kit.nav.stack()).toEqual(['pages/device/main']);
    // A normal navigation after the rejected one shows that the failure has not left the navigator
    // blocked.
    await kit.nav.navigateTo('pages/device/device');
    expect(kit.nav.stack()).toEqual(['pages/device/main', 'pages/device/device']);
  });
});

describe('quit mark', () => {
  it.each([
    ['pages/device/main', 'switchTab'],
    ['pages/person/person', 'switchTab'],
    ['pages/user/login', 'reLaunch'],
  ] as const)('the system back action on %s leaves the app', async (path, op) => {
    const { kit, take } = setup();
    await kit.nav.reLaunch('pages/device/main');
    // The tabs are reached with `switchTab`, which refuses plain screens, so the login page needs
    // `reLaunch`. For `pages/device/main` the switch is to the current tab and changes nothing.
    await kit.nav[op](path);
    take();
    await kit.systemBack();
    expect(kit.quitCount).toBe(1);
    expect(kit.nav.stack()).toEqual([path]);
    // Leaving the app is only counted by the kit: the screen stays in the stack and gets neither a
    // hide nor an unload from the back action.
    expect(take()).toEqual([]);
  });

  it('goes back normally on a screen without the mark', async () => {
    const { kit } = setup();
    await kit.nav.reLaunch('pages/device/main');
    await kit.nav.navigateTo('pages/device/device');
    await kit.systemBack();
    expect(kit.quitCount).toBe(0);
    expect(kit.nav.stack()).toEqual(['pages/device/main']);
  });
});

describe('the system back action over an open sheet', () => {
  it('asks the last registered handler first; a released or refusing handler lets the screen go back', async () => {
    const { kit } = setup();
    await kit.nav.reLaunch('pages/device/main');
    await kit.nav.navigateTo('pages/device/device');
    const asked: string[] = [];
    // The comma expression notes the call and returns `true`, which means the handler has dealt
    // with the back action. Later handlers in line are then not asked and the screen stays.
    const releaseOuter = kit.nav.interceptBack(() => (asked.push('outer'), true));
    const releaseInner = kit.nav.interceptBack(() => (asked.push('inner'), true));
    await kit.systemBack();
    expect(asked).toEqual(['inner']);
    // `interceptBack` returns its own release function. Once the inner handler is gone, the outer
    // one is asked, which adds `outer` to the list.
    releaseInner();
    await kit.systemBack();
    expect(asked).toEqual(['inner', 'outer']);
    expect(kit.nav.stack()).toEqual(['pages/device/main', 'pages/device/device']);
    releaseOuter();
    // With the outer handler released, the only one left answers `false`, so the back action
    // reaches the stack and `device` is closed.
    kit.nav.interceptBack(() => false);
    await kit.systemBack();
    expect(kit.nav.stack()).toEqual(['pages/device/main']);
  });

  it('a screen that keeps itself on back stays; a failing one is left as usual', async () => {
    const log: string[] = [];
    const routesWithForm = probeRoutes(log);
    let keep = true;
    routesWithForm.push({
      path: 'pages/service/fault',
      title: 'form',
      // The form screen has an empty state and no lifecycle methods, only `onBackPress`. The
      // closure reads `keep` on each press, so the test can change the answer while the screen is
      // open.
      logic: async () => ({ default: (() => ({ state: {}, onBackPress: () => keep })) as ScreenFactory }),
    });
    const { kit } = createTestApp({ routes: routesWithForm });
    await kit.nav.reLaunch('pages/device/main');
    await kit.nav.navigateTo('pages/service/fault');
    await kit.systemBack();
    expect(kit.nav.stack()).toEqual(['pages/device/main', 'pages/service/fault']);
    keep = false;
    await kit.systemBack();
    expect(kit.nav.stack()).toEqual(['pages/device/main']);
  });

  it('a screen whose code cannot be loaded leaves the stack as it was', async () => {
    const log: string[] = [];
    const broken = probeRoutes(log);
    broken.push({ path: 'pages/service/service', title: 'x', logic: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) });
    const { kit } = createTestApp({ routes: broken });
    await kit.nav.reLaunch('pages/device/main');
    // A load failure surfaces as a `ScreenLoadError` that carries the path of the screen, not as
    // the bare `TypeError` from the import.
    await expect(kit.nav.navigateTo('pages/service/service')).rejects.toMatchObject({ name: 'ScreenLoadError', path: 'pages/service/service' });
    expect(kit.nav.stack()).toEqual(['pages/device/main']);
  });
});

describe('route table', () => {
  it('holds the 35 screens with the entry first and the two quit-marked tabs', () => {
    expect(routes).toHaveLength(35);
    // The set drops duplicates, so an equal size means that no path is listed twice.
    expect(new Set(routes.map((r) => r.path)).size).toBe(35);
    expect(routes[0]).toMatchObject({ path: 'pages/user/login', title: '用户登录', quit: true });
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(['pages/device/main', 'pages/person/person']);
    expect(routes.filter((r) => r.quit).map((r) => r.path)).toEqual(['pages/user/login', 'pages/device/main', 'pages/person/person']);
  });

  it('opens every route headless', async () => {
    const { kit } = createTestApp();
    for (const route of routes) {
      // Each relaunch replaces the whole stack, so every screen is created, loaded and shown
      // without a DOM. Errors gather over the loop and are checked once at the end.
      await kit.nav.reLaunch(route.path);
      expect(kit.nav.stack()).toEqual([route.path]);
    }
    expect(kit.errors).toEqual([]);
  });
});

describe('tab bar', () => {
  it('draws the selected icon and no text for the current entry, and raises the `up` entry', () => {
    // With entry 0 current and raised, it gets the `-s` icon and loses its text, while entry 1
    // keeps the plain icon with its text.
    expect(tabbarEntries(appTabItems(0), 0)).toEqual([
      { index: 0, icon: '/static/images/tabbar/device-s.png', text: '首页', showText: false, current: true, raised: true },
      { index: 1, icon: '/static/images/tabbar/person.png', text: '我的', showText: true, current: false, raised: false },
    ]);
  });

  it.each([
    ['pages/device/main', 0, ['pages/device/main'], 0],
    ['pages/device/main', 1, ['pages/person/person'], 1],
    ['pages/person/person', 0, ['pages/device/main'], 1],
  ] as const)('on %s a tap on entry %i leaves %j', async (path, index, stack, switches) => {
    const { kit } = createTestApp();
    await kit.nav.reLaunch(path);
    kit.top<ScreenLogic & { onTabClick(index: number): void }>().onTabClick(index);
    await kit.settled();
    expect(kit.nav.stack()).toEqual(stack);
    // Only `switchTab` calls are counted, leaving out the relaunch used for setup. Tapping the
    // entry of the tab already open must not ask for a switch at all, hence 0 in the first row.
    expect(kit.navigations.filter((n) => n.op === 'switchTab')).toHaveLength(switches);
  });
});
