/*
 * Checks the path of an invite code from a link to storage. The pure parser is tested first with a
 * table of links, then listen with an in-memory link source that supplies a launch link and emits
 * later ones. Last, the pending-code store is tested over shared preferences. A link without a
 * valid code yields null in the parser and no handler call in listen.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeepLinkSource } from '../../platform/deep-links-impl';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { InviteLinkHandler } from './invite-link-handler';
import { PendingInviteCodeStore, pendingInviteCodeKey } from './pending-invite-code-store';

const web = 'https://www.example.com';
const parse = (link: string, origin = web) => InviteLinkHandler.parseInviteCode(link, origin);

describe('parseInviteCode', () => {
  // Null means the link carries no usable code. Some rows turn on URL details: "+" in a query
  // decodes to a space and is trimmed away, a double slash makes the first path segment empty, and
  // a broken percent escape makes decodeURIComponent throw, which is caught. For the non-ASCII
  // rows, "abcdef" plus the single character "ﬀ" has seven characters, but upper-casing it first
  // would give "ABCDEFFF", a valid-looking eight.
  it.each<[string, string | null]>([
    // the app scheme
    ['mirra://invite/ABCD1234', 'ABCD1234'],
    ['mirra://invite/abcd1234', 'ABCD1234'],
    ['mirra://invite/aBcD1234?from=share#x', 'ABCD1234'],
    ['mirra://invite/ABCD1234/extra', 'ABCD1234'],
    ['mirra://invite/%20abcd1234%20', 'ABCD1234'],
    ['MIRRA://INVITE/ABCD1234', 'ABCD1234'],
    ['mirra://invite/12345678', '12345678'],
    ['mirra://invite', null],
    ['mirra://invite/', null],
    ['mirra://invite//ABCD1234', null],
    ['mirra://invite/ABC1234', null],
    ['mirra://invite/ABCDE1234', null],
    ['mirra://invite/ABCD-123', null],
    ['mirra://invite/ABCD_123', null],
    ['mirra://invite/ÄBCD1234', null],
    // checked before upper-casing: no letter outside ASCII becomes a code letter
    ['mirra://invite/abcdef%EF%AC%80', null],
    ['mirra://invite/abcdef%C3%9F', null],
    ['mirra://invite/abcdefg%C4%B1', null],
    ['https://www.example.com/download?invite=abcdef%EF%AC%80', null],
    ['https://www.example.com/download?invite=abcdef%C3%9F', null],
    ['mirra://invite/%E0%A4%A', null],
    ['mirra://share/ABCD1234', null],
    ['mirra:invite/ABCD1234', null],
    ['other://invite/ABCD1234', null],
    // the web link
    ['https://www.example.com/download?invite=ABCD1234', 'ABCD1234'],
    ['https://www.example.com/download?invite=abcd1234&ch=wx', 'ABCD1234'],
    ['https://WWW.EXAMPLE.COM/download?invite=ABCD1234', 'ABCD1234'],
    ['https://www.example.com/download?invite=+abcd1234+', 'ABCD1234'],
    ['https://www.example.com/download?invite=%20ABCD1234', 'ABCD1234'],
    ['https://www.example.com/download/?invite=ABCD1234', null],
    ['https://www.example.com/download', null],
    ['https://www.example.com/download?code=ABCD1234', null],
    ['https://www.example.com/download?invite=ABCD12345', null],
    ['https://www.example.com/Download?invite=ABCD1234', null],
    ['https://www.example.com/invite/ABCD1234', null],
    ['http://www.example.com/download?invite=ABCD1234', null],
    ['https://other.example.com/download?invite=ABCD1234', null],
    ['https://www.example.com.evil.test/download?invite=ABCD1234', null],
    // not links at all
    ['ABCD1234', null],
    ['', null],
    ['not a link', null],
  ])('%j gives %j', (link, expected) => {
    expect(parse(link)).toBe(expected);
  });

  it('accepts plain-http web links only when the web origin is a plain-http loopback origin', () => {
    const link = 'http://127.0.0.1:8787/download?invite=abcd1234';
    expect(parse(link, 'http://127.0.0.1:8787')).toBe('ABCD1234');
    // The ports differ, yet the link is accepted, because only the hostname is compared. The link
    // has to match the origin's hostname as well as the origin being loopback.
    expect(parse('http://localhost/download?invite=abcd1234', 'http://localhost:5173')).toBe('ABCD1234');
    // Matching plain-http origins are not enough: this host is outside the loopback set, so the
    // scheme check refuses the link.
    expect(parse('http://www.example.com/download?invite=abcd1234', 'http://www.example.com')).toBeNull();
    // The same loopback link fails against the https origin, since it is the configured origin
    // that unlocks plain http, not the link's own host.
    expect(parse(link, web)).toBeNull();
  });
});

describe('listen', () => {
  it('hands on the launch link code, then the codes of later links, ignoring other links', async () => {
    const links = new MemoryDeepLinkSource('mirra://invite/first001');
    const handler = new InviteLinkHandler(links, { webOrigin: web });
    const codes: string[] = [];
    // Awaiting listen lets the launch link's code be handed over before anything is emitted, which
    // fixes the order expected below.
    await handler.listen((code) => codes.push(code));
    links.emit('https://www.example.com/download?invite=later002');
    links.emit('https://www.example.com/about');
    links.emit('mirra://invite/bad');
    links.emit('mirra://invite/later003');
    expect(codes).toEqual(['FIRST001', 'LATER002', 'LATER003']);
  });

  it.each([
    ['no launch link', null],
    ['a launch link without a code', 'https://www.example.com/'],
  ])('still subscribes with %s', async (_label, initial) => {
    const links = new MemoryDeepLinkSource(initial);
    const codes: string[] = [];
    // Reading the launch link gives no code in either row, so the one code collected can only come
    // from the subscription.
    await new InviteLinkHandler(links, { webOrigin: web }).listen((code) => codes.push(code));
    links.emit('mirra://invite/later002');
    expect(codes).toEqual(['LATER002']);
  });

  it('reports a launch link that cannot be read and still listens to later links', async () => {
    const links = new MemoryDeepLinkSource();
    const failure = new Error('launch link unavailable');
    links.failInitialLink(failure);
    const codes: string[] = [];
    // Matches the very same error object: listen passes the source's failure on without wrapping
    // it.
    await expect(new InviteLinkHandler(links, { webOrigin: web }).listen((code) => codes.push(code))).rejects.toBe(failure);
    // The subscription is made before the launch link is read, so it outlives the rejection. With
    // the order reversed, this count would be 0 and the later link would be lost.
    expect(links.listenerCount).toBe(1);
    links.emit('mirra://invite/later002');
    expect(codes).toEqual(['LATER002']);
  });

  it('subscribes once however often it is called', async () => {
    const links = new MemoryDeepLinkSource();
    const handler = new InviteLinkHandler(links, { webOrigin: web });
    const codes: string[] = [];
    await handler.listen((code) => codes.push(code));
    // The handler is already subscribed here. A second subscription would deliver the emitted code
    // twice, giving two entries instead of one.
    await handler.listen((code) => codes.push(code));
    links.emit('mirra://invite/later002');
    expect(codes).toEqual(['LATER002']);
  });
});

describe('PendingInviteCodeStore', () => {
  it('keeps the code across a restart: a new store over the same preferences reads it, until cleared', async () => {
    const preferences = new MemoryPreferencesStore();
    await new PendingInviteCodeStore(async () => preferences).save('ABCD1234');
    expect(preferences.snapshot()).toEqual({ [pendingInviteCodeKey]: 'ABCD1234' });

    // The store keeps nothing in memory, so a second instance over the same preferences behaves
    // like one created after a restart.
    const afterRestart = new PendingInviteCodeStore(async () => preferences);
    expect(await afterRestart.read()).toBe('ABCD1234');
    await afterRestart.clear();
    // Reads through yet another instance, which shows that clear removed the value from the
    // preferences themselves.
    expect(await new PendingInviteCodeStore(async () => preferences).read()).toBeNull();
  });
});
