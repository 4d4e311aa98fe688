/*
 * Runs the bundled legal documents through their whole path: the loader that reads manifest and
 * text, the parser that turns a line into a typed record, and the page state that shows the
 * result. Loader tests use either the real assets in public/ or an in-memory reader. Page state
 * tests replace the loader with one whose promises the test settles by hand, so the order of
 * answers is under its control. Results arrive through promises, which is why those tests flush
 * microtasks before they look at the state.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { FormatError, StateError } from '../../platform/errors';
import { applyPlaceholders, LegalDocumentLoader, type AssetTextReader } from './legal-document-loader';
import { legalDocumentLines } from './legal-document-lines';
import { LEGAL_DOCUMENT_LOAD_FAILED_TEXT, LegalDocumentPageState, isLaterLegalVersion } from './legal-document-page-state';

/**
 * Resolved from this module, three folders up, so the working directory of the test run does not
 * matter. The trailing slash is needed: without it, resolving 'assets/…' against this URL would
 * replace "public" instead of going below it.
 */
const publicDir = new URL('../../../public/', import.meta.url);

/** Reads the real bundled assets from public/. */
const readBundled: AssetTextReader = async (path) => readFileSync(new URL(path, publicDir), 'utf8');

/**
 * An in-memory reader over a path-to-text map. The same `reads` array is attached to the returned
 * function, so a test sees paths pushed after the reader was made.
 */
function readerOf(files: Record<string, string>): AssetTextReader & { reads: string[] } {
  const reads: string[] = [];
  const reader = async (path: string) => {
    // Recorded before the lookup, so a path that turns out to be missing is counted too.
    reads.push(path);
    const text = files[path];
    // Thrown inside an async function, so the loader gets a rejected promise rather than a
    // synchronous error.
    if (text === undefined) throw new Error('missing ' + path);
    return text;
  };
  return Object.assign(reader, { reads });
}

const entry = (slug: string, asset: string, title = slug) => ({ slug, title, version: '1.0.0', effectiveDate: '2026年1月1日', asset });

describe('LegalDocumentLoader', () => {
  it('loads both bundled documents with the manifest versions and fills the placeholders', async () => {
    const loader = new LegalDocumentLoader({ readAsset: readBundled });
    for (const [slug, title] of [
      ['user-agreement', '用户协议'],
      ['privacy-policy', '隐私政策'],
      ['account-deletion', '账号注销说明'],
    ] as const) {
      const { text, entry } = await loader.load(slug);
      expect(entry).toMatchObject({ slug, title, version: '2026.09.3' });
      expect(text.length).toBeGreaterThan(200);
      // Only these six names are checked; any other text in double braces would pass.
      expect(text).not.toMatch(/\{\{(operatorName|operatorAddress|contactEmail|supportEmail|smsProviderName|smsProviderPrivacyUrl)\}\}/);
    }
  });

  it('takes the first entry of a slug and reads the manifest again on every load', async () => {
    const reader = readerOf({
      'assets/legal/manifest.json': JSON.stringify({ documents: [entry('a', 'first.md'), entry('a', 'second.md')] }),
      'assets/legal/first.md': 'first',
      'assets/legal/second.md': 'second',
    });
    // The empty placeholder list keeps substitution out of this test, so the expected text is
    // exactly what the asset holds.
    const loader = new LegalDocumentLoader({ readAsset: reader, placeholders: [] });
    expect((await loader.load('a')).text).toBe('first');
    await loader.load('a');
    // Two loads must give two manifest reads, which a loader that cached the manifest would not.
    expect(reader.reads.filter((p) => p.endsWith('manifest.json'))).toHaveLength(2);
  });

  // Each row gives the reader's files, the slug to load and the error class expected. The last row
  // has a valid manifest but no text file, so the reader's own plain Error must come through; as a
  // base class it would also match the two specific kinds.
  it.each<[string, Record<string, string>, string, new (...args: never[]) => Error]>([
    ['an unknown slug', { 'assets/legal/manifest.json': JSON.stringify({ documents: [entry('a', 'a.md')] }) }, 'b', StateError],
    ['a manifest that is not JSON', { 'assets/legal/manifest.json': '{' }, 'a', FormatError],
    ['a manifest without documents', { 'assets/legal/manifest.json': '{"docs":[]}' }, 'a', FormatError],
    [
      'an entry with a key that is not text',
      { 'assets/legal/manifest.json': JSON.stringify({ documents: [{ ...entry('a', 'a.md'), version: 1 }] }) },
      'a',
      FormatError,
    ],
    [
      'an asset outside the legal folder',
      { 'assets/legal/manifest.json': JSON.stringify({ documents: [entry('a', '../../secret.md')] }) },
      'a',
      FormatError,
    ],
    ['a missing text asset', { 'assets/legal/manifest.json': JSON.stringify({ documents: [entry('a', 'a.md')] }) }, 'a', Error],
  ])('fails on %s', async (_name, files, slug, kind) => {
    const loader = new LegalDocumentLoader({ readAsset: readerOf(files) });
    await expect(loader.load(slug)).rejects.toBeInstanceOf(kind);
  });

  it('replaces known placeholders in order and leaves others', () => {
    // Pairs are applied one after another to the whole text. After `a` it reads 'X{{b}} {{b}}
    // X{{b}} {{c}}', and the pass for `b` then also fills the markers that `a` brought in. With
    // the pairs swapped, those would stay. `{{c}}` has no pair and is kept.
    expect(
      applyPlaceholders('{{a}} {{b}} {{a}} {{c}}', [
        ['a', 'X{{b}}'],
        ['b', 'Y'],
      ]),
    ).toBe('XY Y XY {{c}}');
  });
});

describe('legalDocumentLines', () => {
  // Headings need one to three hashes at the very start and a space after them, otherwise the line
  // stays a paragraph with its text untouched. Bullets may be indented. Inline marks are removed
  // in headings as well as paragraphs, and a link keeps its address in full-width brackets. The
  // `%j` title prints the line as JSON, which makes blanks and `\r` visible.
  it.each([
    ['', { kind: 'space' }],
    ['   ', { kind: 'space' }],
    ['# 标题', { kind: 'heading', level: 1, text: '标题' }],
    ['### 三级', { kind: 'heading', level: 3, text: '三级' }],
    ['#### 四级', { kind: 'paragraph', text: '#### 四级' }],
    [' # 缩进', { kind: 'paragraph', text: ' # 缩进' }],
    ['#无空格', { kind: 'paragraph', text: '#无空格' }],
    ['# 回车\r', { kind: 'paragraph', text: '# 回车\r' }],
    ['- 条目', { kind: 'bullet', text: '• 条目' }],
    ['   * 缩进条目', { kind: 'bullet', text: '• 缩进条目' }],
    ['**加粗**开头', { kind: 'paragraph', text: '加粗开头' }],
    ['见 [链接](https://example.com/a) 与 `代码`', { kind: 'paragraph', text: '见 链接（https://example.com/a） 与 代码' }],
    ['## **重要** [x](y)', { kind: 'heading', level: 2, text: '重要 x（y）' }],
  ])('%j', (line, expected) => {
    // One input line gives an array of one record, even for an empty string.
    expect(legalDocumentLines(line)).toEqual([expected]);
  });
});

describe('LegalDocumentPageState', () => {
  // A loader whose promises stay open until the test settles them. `calls` holds one
  // resolve/reject pair per `load`, in call order, so answers can be given in any order.
  function deferredLoader() {
    const calls: Array<{ resolve: (v: { text: string; entry: ReturnType<typeof entry> }) => void; reject: (e: unknown) => void }> = [];
    const loader = {
      // The promise executor runs synchronously, so the pair is already in `calls` when `load`
      // returns.
      load: () => new Promise((resolve, reject) => calls.push({ resolve, reject })),
    } as unknown as LegalDocumentLoader;
    return { loader, calls };
  }

  it('titles the page by slug until loaded, then by the manifest', async () => {
    const { loader, calls } = deferredLoader();
    const state = new LegalDocumentPageState('privacy-policy', loader, false);
    state.start();
    expect(state.status).toBe('loading');
    expect(state.title).toBe('隐私政策');
    calls[0]!.resolve({ text: '# 标题\n正文', entry: entry('privacy-policy', 'p.md', '隐私政策（新版）') });
    await flushMicrotasks();
    expect(state.status).toBe('loaded');
    expect(state.title).toBe('隐私政策（新版）');
    // The two parts are joined by an ideographic space (U+3000), not an ordinary one.
    expect(state.header).toBe('版本：1.0.0\u3000生效日期：2026年1月1日');
    expect(state.lines).toHaveLength(2);
  });

  it('fails with the error text and loads again on reload; a stale result is dropped', async () => {
    const { loader, calls } = deferredLoader();
    const state = new LegalDocumentPageState('user-agreement', loader, true);
    state.start();
    // A second start must not begin another load.
    state.start();
    expect(calls).toHaveLength(1);
    calls[0]!.reject(new Error('offline'));
    await flushMicrotasks();
    expect(state.status).toBe('failed');
    expect(state.title).toBe('用户协议');
    expect(LEGAL_DOCUMENT_LOAD_FAILED_TEXT).toBe('协议加载失败，请稍后重试');
    state.reload();
    // The two reloads become `calls[1]` and `calls[2]`. The newer is answered first and the older
    // afterwards, so a state that kept whatever arrived last would end with 'old'.
    state.reload();
    calls[2]!.resolve({ text: 'new', entry: entry('user-agreement', 'u.md') });
    await flushMicrotasks();
    calls[1]!.resolve({ text: 'old', entry: entry('user-agreement', 'u.md') });
    await flushMicrotasks();
    expect(state.lines).toEqual([{ kind: 'paragraph', text: 'new' }]);
  });

  it('ignores a load that ends after dispose', async () => {
    const { loader, calls } = deferredLoader();
    const state = new LegalDocumentPageState('user-agreement', loader, false);
    state.start();
    state.dispose();
    calls[0]!.resolve({ text: 'x', entry: entry('user-agreement', 'u.md') });
    await flushMicrotasks();
    // The status stays as it was at dispose: the late answer is not applied.
    expect(state.status).toBe('loading');
  });
});

describe('bundled legal manifest', () => {
  it('lists the three documents at the built-in version', () => {
    const manifest = JSON.parse(readFileSync(new URL('assets/legal/manifest.json', publicDir), 'utf8')) as {
      documents: Array<Record<string, string>>;
    };
    // An exact, ordered comparison, so adding, removing or reordering a manifest entry, or raising
    // one version, means changing this list as well.
    expect(manifest.documents.map((d) => [d['slug'], d['version']])).toEqual([
      ['user-agreement', '2026.09.3'],
      ['privacy-policy', '2026.09.3'],
      ['account-deletion', '2026.09.3'],
    ]);
  });
});

describe('online or built-in', () => {
  function loaderOf(version: string) {
    // `version` comes after the spread, so it overrides the '1.0.0' that `entry` sets.
    return { load: async () => ({ text: '正文', entry: { ...entry('user-agreement', 'u.md'), version } }) } as unknown as LegalDocumentLoader;
  }

  // Columns after the name are the caller's wish for the online page, what the version lookup
  // yields (an Error makes it reject), and whether the online page is expected. '2026.9.3' sorts
  // after '2026.09.3' as a string, but its parts are equal as numbers, so it is not later.
  it.each<[string, boolean, string | null | Error, boolean]>([
    ['asked for online', true, null, true],
    ['not asked, web version unknown', false, null, false],
    ['not asked, web version the same', false, '2026.09.3', false],
    ['not asked, web version older', false, '2026.08.9', false],
    ['not asked, web version later', false, '2026.10.1', true],
    ['not asked, web version later by spelling only', false, '2026.9.3', false],
    ['not asked, web version unreadable', false, 'v2', false],
    ['not asked, web manifest failed', false, new Error('offline'), false],
  ])('%s', async (_name, preferOnline, web, online) => {
    const webVersionOf = vi.fn(async () => {
      if (web instanceof Error) throw web;
      return web;
    });
    const state = new LegalDocumentPageState('user-agreement', loaderOf('2026.09.3'), preferOnline, { webVersionOf });
    state.start();
    await flushMicrotasks();
    // The built-in text loads in every row, also when the version lookup fails.
    expect(state.status).toBe('loaded');
    expect(state.showOnline).toBe(online);
    // When online is asked for outright the answer is settled, so no lookup is made.
    expect(webVersionOf).toHaveBeenCalledTimes(preferOnline ? 0 : 1);
  });

  // The first differing part decides, so '2027' beats '2026.12.31' although it is shorter. With
  // equal leading parts, an extra one makes '2026.09.3.1' later. Equal versions are not later, nor
  // is one with a part that is no number.
  it.each([
    ['2026.10.1', '2026.09.3', true],
    ['2027', '2026.12.31', true],
    ['2026.09.3.1', '2026.09.3', true],
    ['2026.09.3', '2026.09.3', false],
    ['2026.09.2', '2026.09.3', false],
    ['x.1', '2026.09.3', false],
  ])('%s is later than %s: %s', (a, b, later) => {
    expect(isLaterLegalVersion(a, b)).toBe(later);
  });
});
