/*
 * Checks that lazily loaded views and functions fetch their module once on success and again after
 * a failure. A counting loader takes the place of the dynamic import, and the tests compare its
 * call count with what is rendered or returned. Static rendering runs no effects, so the views
 * load here only through preload.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyExport, lazyView, preloadLazyViews } from './lazy-view';

function Greeting({ name }: { name: string }) {
  return <p>你好，{name}</p>;
}

/** A module loader that fails the first `failures` times, counting its calls. */
function loader<M>(module: M, failures = 0) {
  // An object rather than a number, so that the caller sees later calls through it. With failures
  // = 1, call 1 rejects and call 2 resolves.
  const calls = { count: 0 };
  const load = () => {
    calls.count++;
    return calls.count <= failures ? Promise.reject(new Error('chunk not fetched')) : Promise.resolve(module);
  };
  return { load, calls };
}

describe('lazyView', () => {
  it('shows its fallback until the chunk is loaded, then the view with its props; the chunk loads once', async () => {
    const { load, calls } = loader({ Greeting });
    const View = lazyView(load, 'Greeting', { fallback: <span>加载中</span> });
    expect(renderToStaticMarkup(<View name="小鹿" />)).toBe('<span>加载中</span>');
    expect(calls.count).toBe(0); // nothing is fetched by a render on the server, nor before it is asked
    await View.preload();
    // The second preload reuses the promise kept from the first, so the count stays at 1.
    await View.preload();
    expect(calls.count).toBe(1);
    expect(renderToStaticMarkup(<View name="小鹿" />)).toBe('<p>你好，小鹿</p>');
  });

  it('a failed load is not kept: the next attempt fetches again', async () => {
    const { load, calls } = loader({ Greeting }, 1);
    const View = lazyView(load, 'Greeting');
    // The rejection is swallowed by preload but clears the kept promise, which lets the next
    // preload call the loader again.
    await expect(View.preload()).resolves.toBeUndefined();
    expect(renderToStaticMarkup(<View name="a" />)).toBe('');
    await View.preload();
    expect(calls.count).toBe(2);
    expect(renderToStaticMarkup(<View name="a" />)).toBe('<p>你好，a</p>');
  });

  it('preloads every view of a group together, and only those', async () => {
    const first = loader({ Greeting });
    const second = loader({ Greeting });
    const other = loader({ Greeting });
    // Declaring a view is enough to register it in its group, so the returned components are not
    // needed.
    lazyView(first.load, 'Greeting', { preloadWith: 'test-page' });
    lazyView(second.load, 'Greeting', { preloadWith: 'test-page' });
    lazyView(other.load, 'Greeting', { preloadWith: 'another-page' });
    await preloadLazyViews('test-page');
    expect([first.calls.count, second.calls.count, other.calls.count]).toEqual([1, 1, 0]);
    await expect(preloadLazyViews('no-such-page')).resolves.toBeUndefined();
  });
});

describe('lazyExport', () => {
  it('loads the module on the first call, shares it, and tries again after a failure', async () => {
    const open = (route: string) => `opened ${route}`;
    const { load, calls } = loader({ open }, 1);
    const openLater = lazyExport(load, 'open');
    // Unlike preload, the returned function passes the failure on to its caller.
    await expect(openLater()).rejects.toThrow('chunk not fetched');
    expect((await openLater())('settings')).toBe('opened settings');
    await openLater();
    expect(calls.count).toBe(2);
  });
});
