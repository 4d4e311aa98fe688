/*
 * Checks how a stack of routes turns into rendered layers: which ones are hidden, which one stays
 * active, and what a page reads through the hooks. Each test fills a navigator, renders it once to
 * static markup, and compares strings taken from that markup. Such a render never subscribes or
 * re-renders, so reactions to later navigator changes lie outside these tests.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';
import { NavigatorView, useNavigator, useRoute, useRouteCovered } from './navigator-view';

// Rendered to markup under Node: enough to check the layers' attributes and what pages read
// from their contexts.

function Probe({ label }: { label: string }) {
  const route = useRoute();
  const covered = useRouteCovered();
  const navigator = useNavigator();
  return <span data-probe={label}>{`${route.name ?? 'base'}|${route.id}|${covered ? 'covered' : 'shown'}|${navigator.depth}`}</span>;
}

/**
 * The pattern relies on the order in which NavigatorView writes its props: style, data-route,
 * data-route-kind. Reordering them there makes it match nothing. A layer counts as aria-hidden
 * only when it carries both aria-hidden and inert.
 */
function layersOf(html: string): string[] {
  return [...html.matchAll(/<div style="([^"]*)" data-route="([^"]*)" data-route-kind="([^"]*)"([^>]*)>/g)].map(
    ([, style, name, kind, rest]) =>
      `${name}/${kind}/${style!.includes('visibility:hidden') ? 'hidden' : 'visible'}/${
        style!.includes('pointer-events:none') ? 'inert' : 'active'
      }/${rest!.includes('aria-hidden="true"') && rest!.includes('inert') ? 'aria-hidden' : 'aria-shown'}`,
  );
}

describe('NavigatorView', () => {
  it('renders every layer, hides what lies under a page route, and keeps only the top active', () => {
    const nav = new AppNavigator();
    nav.setBase('home', () => <Probe label="home" />);
    void nav.push('settings', () => <Probe label="settings" />);
    void nav.push('confirm', () => <Probe label="dialog" />, { kind: 'popup' });
    const html = renderToStaticMarkup(<NavigatorView navigator={nav} />);
    expect(layersOf(html)).toEqual([
      'base/page/hidden/inert/aria-hidden',
      'settings/page/visible/inert/aria-hidden',
      'confirm/popup/visible/active/aria-shown',
    ]);
    // Depth reads 2 in every probe, as the base page is not counted. Settings stays shown because
    // only a pop-up lies over it.
    const [settings, dialog] = nav.routes;
    expect(html).toContain(`<span data-probe="home">base|0|covered|2</span>`);
    expect(html).toContain(`<span data-probe="settings">settings|${settings!.id}|shown|2</span>`);
    expect(html).toContain(`<span data-probe="dialog">confirm|${dialog!.id}|shown|2</span>`);
  });

  it('shows the base page alone when nothing is pushed', () => {
    const nav = new AppNavigator();
    nav.setBase('home', () => <Probe label="home" />);
    const html = renderToStaticMarkup(<NavigatorView navigator={nav} />);
    expect(layersOf(html)).toEqual(['base/page/visible/active/aria-shown']);
    expect(html).toContain('base|0|shown|0');
  });

  it('the hooks refuse to work outside a navigator view', () => {
    // With no provider the route context holds null, and useRoute is the first hook Probe calls,
    // so its error surfaces.
    expect(() => renderToStaticMarkup(<Probe label="x" />)).toThrow('outside a NavigatorView');
  });
});
