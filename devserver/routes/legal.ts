// The web origin's legal paths: the manifest, the documents as plain pages, and their stylesheet.

import type { ServerContext } from '../context';
import { html, json, type DevRequest, type Router } from '../router';

/**
 * The host (and port) the request was addressed to: document URLs carry the web origin the app
 * asked, over plain http as the stand-in serves them.
 */
export function requestHost(request: DevRequest): string {
  // The URL parser normalises the header: the host is lowercased and port 80, the default for
  // http, is dropped. A header it cannot parse throws and ends in the fallback.
  try {
    return new URL(`http://${request.headers.host ?? '127.0.0.1'}`).host;
  } catch {
    return '127.0.0.1';
  }
}

/**
 * The handlers use SECTIONS and STYLESHEET, declared further down, only when a request arrives, by
 * which time the module has been evaluated.
 */
export function registerLegalRoutes(router: Router<ServerContext>): void {
  router.get('/legal/documents', (request, { state }) => {
    const host = requestHost(request);
    // Fields are copied one by one, so a field added to the state's documents does not reach the
    // manifest until it is named here.
    return json(200, {
      documents: state.legalDocuments.map((document) => ({
        slug: document.slug,
        title: document.title,
        version: document.version,
        updatedAt: document.updatedAt,
        url: `http://${host}/legal/${encodeURIComponent(document.slug)}`,
      })),
    });
  });

  // "no-cache" lets a browser store the stylesheet but makes it check with the server before using
  // it again.
  router.get('/legal/assets/document.css', () => ({
    status: 200,
    headers: { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' },
    body: STYLESHEET,
  }));

  router.get('/legal/:slug', (request, { state }) => {
    const slug = request.params.slug!;
    const document = state.legalDocuments.find((entry) => entry.slug === slug);
    const sections = SECTIONS[slug];
    // A page needs both halves: the state entry gives title, version and date, SECTIONS gives the
    // text. If either is missing the answer is the 404 page.
    if (!document || !sections) return html(404, page('页面不存在', '<p>没有找到这份文档。</p>'));
    // Values from the state are escaped, while headings and paragraphs go in as HTML. Anchors
    // count from 1 by position, so inserting a section renumbers those after it.
    const body = [
      `<p class="meta">版本 ${escapeHtml(document.version)} · 更新日期 ${escapeHtml(document.updatedAt)}</p>`,
      ...sections.map(([heading, paragraph], index) => `<h2 id="section-${index + 1}">${heading}</h2>\n<p>${paragraph}</p>`),
      related(slug, state.legalDocuments),
    ].join('\n');
    // The title is passed unescaped because page() escapes it; doing it here too would show the
    // escape codes to the reader.
    return html(200, page(`米拉相机${document.title}`, body));
  });
}

/**
 * Keyed by slug, with pairs of heading and paragraph in page order. A document listed in the state
 * but lacking an entry here appears in the manifest, yet has no page and no footer link.
 */
const SECTIONS: Record<string, Array<[string, string]>> = {
  'user-agreement': [
    ['一、协议的接受', '欢迎使用米拉相机。您在使用本应用前，请仔细阅读本协议。您点击同意或实际使用本应用，即表示您已阅读并接受本协议的全部内容。'],
    ['二、服务内容', '米拉相机为您提供拍摄、姿势推荐、照片保存与编辑等服务。我们会根据您拍摄的画面推荐适合的姿势，帮助您拍出更好的照片。'],
    ['三、账号', '您可以使用手机号验证码登录。请妥善保管您的账号，不要将验证码告诉他人。'],
    ['四、用户行为规范', '您不得利用本应用拍摄、上传或传播违反法律法规、侵害他人合法权益的内容。'],
    ['五、协议的变更', '我们可能会适时修订本协议。协议更新后，我们会在应用内提示您重新阅读并确认。'],
    ['六、联系我们', '如您对本协议有任何疑问，可以通过应用内的“意见反馈”与我们联系。'],
  ],
  'privacy-policy': [
    ['一、我们收集的信息', '为向您提供拍摄、照片保存、姿势推荐及账号服务，我们会按照最小必要原则处理您的手机号、设备标识、应用日志等信息。'],
    ['二、相机与相册', '相机权限仅用于拍摄和实时姿势推荐；相册权限仅用于保存和编辑您拍摄的照片。您可以随时在系统设置中关闭这些权限。'],
    ['三、画面分析', '当您使用姿势推荐时，我们会将当前画面的压缩图片发送至服务器进行分析，分析完成后不会用于其他目的。'],
    ['四、信息的存储与保护', '我们采用加密等安全措施保护您的个人信息，并仅在实现服务目的所必需的期限内保存。'],
    ['五、您的权利', '您可以查阅、更正、删除您的个人信息，也可以撤回同意或注销账号。撤回同意后，我们将停止处理相应信息。'],
    ['六、联系我们', '如您对本政策有任何疑问，可以通过应用内的“意见反馈”与我们联系。'],
  ],
  'account-deletion': [
    ['一、如何注销', '登录后，在“设置”中进入“账号与资料”，点击“注销账号”，确认后即可提交注销。'],
    ['二、注销前请确认', '注销后，您将无法再使用该账号登录，账号内的昵称、头像、邀请记录和会员权益将一并失效，且无法恢复。作品相册中的照片保存在本设备上，不会因注销而删除。'],
    ['三、注销与撤回同意', '撤回隐私同意只清除本机的同意记录并退出登录，不会注销账号。'],
    ['四、联系我们', '如您对账号注销有任何疑问，可以通过应用内的“问题反馈”与我们联系。'],
  ],
};

/**
 * Escapes the title but inserts the body unchanged, so callers must hand over finished HTML with
 * its values already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/legal/assets/document.css">
</head>
<body>
<h1 id="top">${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/** Links to the other documents and the support address, as a web site's footer has them. */
function related(slug: string, documents: ReadonlyArray<{ slug: string; title: string }>): string {
  // Leaves out the current page and documents without text, so each link leads to a page that
  // exists.
  const links = documents
    .filter((document) => document.slug !== slug && SECTIONS[document.slug])
    .map((document) => `<a href="/legal/${encodeURIComponent(document.slug)}">《${escapeHtml(document.title)}》</a>`);
  return `<footer><p>相关文档：${links.join(' ')}</p><p>联系邮箱：<a href="mailto:support@example.com">support@example.com</a></p><p><a href="#top">回到顶部</a></p></footer>`;
}

const STYLESHEET = `body { margin: 0; padding: 20px 20px 40px; background: #0B0B0D; color: #F7F0F3;
       font: 15px/1.7 "Noto Sans CJK SC", "PingFang SC", sans-serif; }
h1 { font-size: 22px; margin: 0 0 8px; }
h2 { font-size: 16px; margin: 24px 0 6px; color: #F3C4C8; }
p { margin: 0; }
a { color: #F3C4C8; }
footer { margin-top: 32px; padding-top: 12px; border-top: 1px solid rgba(243, 231, 236, 0.12); font-size: 13px; }
.meta { color: rgba(243, 231, 236, 0.45); font-size: 12px; }
`;

/**
 * Replaces each special character by its numeric reference, for example code 60 for the less-than
 * sign. It works in a single pass, so the ampersands it writes are not escaped again. Both quote
 * signs are covered, which makes the result fit for attribute values.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
