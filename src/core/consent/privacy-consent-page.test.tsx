/*
 * Renders the consent page to a static HTML string and checks its wording, link keys and button
 * classes without a DOM. A static render runs neither effects nor click handlers, so the navigator
 * and the page's callbacks can be bare stubs.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NavigatorContext } from '../navigation/navigator-view';
import type { AppNavigator } from '../navigation/navigator';
import { ComplianceController } from './compliance-controller';
import { PrivacyConsentPage } from './privacy-consent-page';

describe('PrivacyConsentPage markup', () => {
  it('carries the texts, the inline links with their keys and the two buttons in order', () => {
    const controller = new ComplianceController({
      fetchManifestVersions: async () => Promise.reject(new Error('unused')),
      onConsentAccepted: async () => undefined,
      onConsentWithdrawn: async () => undefined,
      preferences: async () => Promise.reject(new Error('unused')),
    });
    const navigator = { push: async () => undefined, pop: () => true } as unknown as AppNavigator;
    const html = renderToStaticMarkup(
      <NavigatorContext.Provider value={navigator}>
        <PrivacyConsentPage complianceController={controller} onDecline={() => undefined} legalDocumentPage={() => null} showToast={() => undefined} />
      </NavigatorContext.Provider>,
    );
    // Dropping the tags leaves one run of text in document order, so a moved or missing piece
    // fails the comparison whatever the nesting.
    const text = html.replace(/<[^>]+>/g, '');
    expect(text).toBe(
      '隐私保护说明' +
        '欢迎使用米拉相机' +
        '我们重视并保护您的个人信息。为向您提供拍摄、照片保存、姿势推荐及账号服务，我们会在您使用相关功能时，按照最小必要原则处理相应信息，并在需要时另行申请系统权限。\n\n请您阅读' +
        '《用户协议》和《隐私政策》' +
        '，了解个人信息处理规则及您的权利。您可以选择同意并继续使用，也可以选择不同意并退出。' +
        '同意并继续不同意并退出',
    );
    // `[^>]*` cannot leave the opening tag, so the key must sit on the same span as the label,
    // with other attributes allowed around it.
    expect(html).toMatch(/<span[^>]*data-key="privacy-user-agreement-link"[^>]*>《用户协议》<\/span>/);
    expect(html).toMatch(/<span[^>]*data-key="privacy-policy-link"[^>]*>《隐私政策》<\/span>/);
    expect(html).toMatch(/<button[^>]*class="app-button-primary"[^>]*>同意并继续<\/button>/);
    expect(html).toMatch(/<button[^>]*class="app-button-text"[^>]*>不同意并退出<\/button>/);
    expect(html).not.toContain('返回');
  });
});
