/*
 * Pins down the navigator's behaviour without any view: what the promises resolve to, which
 * observer calls and covered notices arrive and in what order, how the back gesture is answered,
 * and how often change listeners run. Every test makes its own navigator. Many of them collect
 * notices as short strings in one array and compare it whole, so an extra, missing or reordered
 * notice fails the test.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../platform/errors';
import { flushMicrotasks } from '../../platform/clock';
import { AppNavigator, type RouteInfo, type RouteObserver } from './navigator';

/**
 * The builder returns the bare label, since a string is a valid ReactNode; the layers test can
 * then compare nodes as plain text.
 */
const page = (label: string) => () => label;

/** Writes each observer call as text: "push settings<home", "pop settings>home", … */
function recordObserver(nav: AppNavigator): string[] {
  const log: string[] = [];
  // The base page has a null name and is written "base"; "-" stands for no route at all, as below
  // the base page's first appearance.
  const n = (r: RouteInfo | null) => (r === null ? '-' : (r.name ?? 'base'));
  const observer: RouteObserver = {
    didPush: (route, previous) => log.push(`push ${n(route)}<${n(previous)}`),
    didPop: (route, previous) => log.push(`pop ${n(route)}>${n(previous)}`),
    didRemove: (route, previous) => log.push(`remove ${n(route)}>${n(previous)}`),
    didReplace: (route, old) => log.push(`replace ${n(old)}=>${n(route)}`),
  };
  nav.addObserver(observer);
  return log;
}

function coveredLog(nav: AppNavigator, label: string, id: number, into: string[]): () => void {
  // Subscribing reports nothing by itself, so a log begins with the first change after this call,
  // not with the current state.
  return nav.subscribeCovered(id, (covered) => into.push(`${label}:${covered ? 'covered' : 'uncovered'}`));
}

describe('AppNavigator results', () => {
  it('push resolves with the result of pop; back and popUntilFirst give undefined', async () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    expect(nav.pop()).toBe(false);
    const settings = nav.push<{ id: string }>('settings', page('settings'));
    const gallery = nav.push<string>('pose_gallery', page('gallery'));
    expect(nav.pop('chosen')).toBe(true);
    expect(await gallery).toBe('chosen');
    // A route without onBack cannot refuse, so handleBack pops it and passes undefined on as the
    // result.
    const crop = nav.push<Uint8Array>('avatar_crop', page('crop'));
    expect(nav.handleBack()).toBe(true);
    expect(await crop).toBeUndefined();
    nav.popUntilFirst();
    expect(await settings).toBeUndefined();
    expect(nav.depth).toBe(0);
    expect(nav.topName).toBeNull();
    expect(nav.topRoute.isBase).toBe(true);
  });

  it('replace swaps the top route and resolves the old one with undefined', async () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    const log = recordObserver(nav);
    const feedback = nav.push<string>('feedback', page('feedback'));
    // The swap is told as a single didReplace, with no pop or push beside it, and the new route
    // then has a promise of its own for the later pop.
    const success = nav.replace<string>('feedback_success', page('done'));
    expect(await feedback).toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['feedback_success']);
    nav.pop('ok');
    expect(await success).toBe('ok');
    expect(log).toEqual(['push feedback<base', 'replace feedback=>feedback_success', 'pop feedback_success>base']);
  });

  it('replace with only the base page shown pushes', async () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    const log = recordObserver(nav);
    // With an empty stack, replace hands over to push, so observers hear didPush and not
    // didReplace.
    void nav.replace('legal_document', page('legal'));
    expect(nav.topName).toBe('legal_document');
    expect(log).toEqual(['push legal_document<base']);
  });

  it('gives each route its own id and lists the stack bottom first', () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    void nav.push('a', page('a'));
    void nav.push('b', page('b'), { kind: 'popup' });
    const routes = nav.routes;
    expect(routes.map((r) => [r.name, r.kind, r.isBase])).toEqual([
      ['a', 'page', false],
      ['b', 'popup', false],
    ]);
    // Adding 0 to the set also proves that neither route took the base page's id: 0 and two route
    // ids make three distinct values.
    expect(new Set([0, ...routes.map((r) => r.id)]).size).toBe(3);
    expect(nav.topName).toBe('b');
    expect(nav.isTop(routes[1]!.id)).toBe(true);
    expect(nav.canPop).toBe(true);
    // The name is checked before the stack is touched, and push is not async, so the error is
    // thrown directly and not delivered as a rejection.
    expect(() => nav.push('', page('x'))).toThrow(ArgumentError);
  });
});

describe('AppNavigator observers', () => {
  it('hear the base page, pushes, pops, removals and popUntilFirst in order, with the route below', () => {
    const nav = new AppNavigator();
    const log = recordObserver(nav);
    nav.setBase('splash', page('splash'));
    // Only the first setBase is reported to observers; this one swaps the page silently, so the
    // log holds one "push base".
    nav.setBase('home', page('home'));
    void nav.push('settings', page('settings'));
    void nav.push('account', page('account'));
    const account = nav.topRoute.id;
    void nav.push('avatar_crop', page('crop'));
    nav.pop();
    void nav.push('dialog', page('dialog'), { kind: 'popup' });
    // The stack is settings, account, dialog, so account sits under the top and is reported as a
    // removal with settings below it. The second call no longer finds the id.
    expect(nav.popRoute(account)).toBe(true);
    expect(nav.popRoute(account)).toBe(false);
    // Dialog was pushed over account but now lies directly on settings, hence "pop
    // dialog>settings" in the log.
    nav.popUntilFirst();
    expect(log).toEqual([
      'push base<-',
      'push settings<base',
      'push account<settings',
      'push avatar_crop<account',
      'pop avatar_crop>account',
      'push dialog<account',
      'remove account>settings',
      'pop dialog>settings',
      'pop settings>base',
    ]);
  });

  it('stop hearing once removed, and one failing observer does not stop the others', async () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    const seen: string[] = [];
    const remove = nav.addObserver({ didPush: (r) => seen.push('first ' + r.name) });
    nav.addObserver({
      didPush: () => {
        throw new Error('observer broke');
      },
    });
    nav.addObserver({ didPush: (r) => seen.push('third ' + r.name) });
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The navigator rethrows an observer's error in a microtask, which Node raises as an uncaught
    // exception; this handler collects it for counting.
    process.on('uncaughtException', onError);
    try {
      void nav.push('a', page('a'));
      remove();
      void nav.push('b', page('b'));
      // setImmediate runs after the microtask queue has drained, so both rethrown errors have
      // arrived before the handler is taken off.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual(['first a', 'third a', 'third b']);
    // The failing observer stays registered for both pushes and throws once in each.
    expect(errors).toHaveLength(2);
  });

  it('tell the covered page before the push is reported, and the pop before the uncovering', () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    const log: string[] = [];
    nav.addObserver({ didPush: (r) => log.push('push ' + r.name), didPop: (r) => log.push('pop ' + r.name) });
    coveredLog(nav, 'home', 0, log);
    void nav.push('settings', page('settings'));
    nav.pop();
    // The order differs by direction: push updates the covered states before it tells observers,
    // while pop tells observers first.
    expect(log).toEqual(['home:covered', 'push settings', 'pop settings', 'home:uncovered']);
  });
});

describe('AppNavigator covered and uncovered', () => {
  it('a page route covers what lies below; a pop-up covers nothing', () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    const log: string[] = [];
    coveredLog(nav, 'home', 0, log);
    void nav.push('dialog', page('dialog'), { kind: 'popup' });
    expect(nav.isCovered(0)).toBe(false);
    const dialog = nav.topRoute.id;
    coveredLog(nav, 'dialog', dialog, log);
    void nav.push('settings', page('settings'));
    expect([nav.isCovered(0), nav.isCovered(dialog)]).toEqual([true, true]);
    nav.pop();
    nav.pop();
    // Covered states are worked out from the top down, so dialog is told before home. The first
    // pop uncovers both at once; popping the dialog itself changes nothing, as a pop-up covered
    // nobody.
    expect(log).toEqual(['dialog:covered', 'home:covered', 'dialog:uncovered', 'home:uncovered']);
  });

  it('a page route removed from under a pop-up uncovers the page below it', () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    const log: string[] = [];
    coveredLog(nav, 'home', 0, log);
    void nav.push('settings', page('settings'));
    const settings = nav.topRoute.id;
    void nav.push('sheet', page('sheet'), { kind: 'popup' });
    // Only the pop-up is left over home afterwards, so no page route covers it any more, although
    // the top of the stack never changed.
    nav.popRoute(settings);
    expect(log).toEqual(['home:covered', 'home:uncovered']);
  });

  it('replacing a page route keeps the page below covered; replacing it by a pop-up uncovers it', () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    const log: string[] = [];
    coveredLog(nav, 'home', 0, log);
    void nav.push('feedback', page('feedback'));
    // The entry is swapped in place before covered states are recomputed, so home has a page above
    // it both before and after. A pop followed by a push would log an extra uncovered and covered
    // pair.
    void nav.replace('feedback_success', page('done'));
    expect(log).toEqual(['home:covered']);
    void nav.replace('notice', page('notice'), { kind: 'popup' });
    expect(log).toEqual(['home:covered', 'home:uncovered']);
  });

  it('popUntilFirst uncovers the base page once and tells the routes in between nothing', () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    const log: string[] = [];
    coveredLog(nav, 'home', 0, log);
    void nav.push('settings', page('settings'));
    coveredLog(nav, 'settings', nav.topRoute.id, log);
    void nav.push('account', page('account'));
    // Each popped route's listeners are dropped before the recomputation, so settings hears
    // nothing even though account above it is gone.
    nav.popUntilFirst();
    expect(log).toEqual(['home:covered', 'settings:covered', 'home:uncovered']);
  });

  it('changing the base page keeps its covered state and subscriptions', () => {
    const nav = new AppNavigator();
    nav.setBase('consent', page('consent'));
    const log: string[] = [];
    coveredLog(nav, 'base', 0, log);
    void nav.push('legal_document', page('legal'));
    // The base page has id 0 whatever its key, and both the covered state and its listeners are
    // kept by id, so they outlast the change of page.
    nav.setBase('home', page('home'));
    expect(nav.isCovered(0)).toBe(true);
    nav.pop();
    expect(log).toEqual(['base:covered', 'base:uncovered']);
  });

  it('ends a subscription on unsubscribe', () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    const log: string[] = [];
    const stop = coveredLog(nav, 'home', 0, log);
    stop();
    void nav.push('settings', page('settings'));
    expect(log).toEqual([]);
  });
});

describe('AppNavigator back gesture', () => {
  it('at the base page calls onBackAtBase and pops nothing', () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    let calls = 0;
    nav.onBackAtBase = () => calls++;
    expect(nav.handleBack()).toBe(false);
    expect(calls).toBe(1);
    void nav.push('settings', page('settings'));
    // Settings is on the stack now, so the gesture pops it and the base callback is not called
    // again.
    nav.handleBack();
    expect(calls).toBe(1);
  });

  it('a route that refuses keeps its place; a programmatic pop is not asked', async () => {
    const nav = new AppNavigator();
    nav.setBase('home', page('home'));
    let asked = 0;
    const forced = nav.push<string>('update', page('forced update'), {
      kind: 'popup',
      onBack: () => {
        asked++;
        return false;
      },
    });
    // False has two meanings here: no route was pushed, or, as in this case, the top route
    // refused.
    expect(nav.handleBack()).toBe(false);
    expect(nav.topName).toBe('update');
    expect(asked).toBe(1);
    // pop never consults onBack, which is why the count of questions stays at one and the promise
    // receives the real result.
    nav.pop('installed');
    expect(await forced).toBe('installed');
    expect(asked).toBe(1);
  });
});

describe('AppNavigator change notifications', () => {
  it('notifies listeners on every change, and the layers describe the stack for the view', async () => {
    const nav = new AppNavigator();
    let notified = 0;
    nav.addListener(() => notified++);
    nav.setBase('home', page('home'));
    void nav.push('settings', page('settings'));
    void nav.push('dialog', page('dialog'), { kind: 'popup' });
    expect(notified).toBe(3);
    // Home is covered by the settings page, while settings lies only under a pop-up and is not;
    // just the last layer is the top.
    expect(nav.layers.map((l) => [l.key, l.node, l.covered, l.isTop])).toEqual([
      ['base:home', 'home', true, false],
      [`route:${nav.routes[0]!.id}`, 'settings', false, false],
      [`route:${nav.routes[1]!.id}`, 'dialog', false, true],
    ]);
    nav.popUntilFirst();
    await flushMicrotasks();
    // Clearing both routes costs one notification, not one per route: three from the setup plus
    // one makes four.
    expect(notified).toBe(4);
  });
});
