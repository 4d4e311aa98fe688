import { useNavigator } from '../navigation/navigator-view';
import { AppBar } from '../theme/app-bar';
import { usePageState } from '../ui/use-page-state';
import type { ReactNode } from 'react';
import type { ComplianceController } from './compliance-controller';
import { ConsentLinkText } from './consent-link-text';
import { PRIVACY_POLICY_SLUG, USER_AGREEMENT_SLUG } from './legal-manifest';
import { PrivacyConsentPageState } from './privacy-consent-page-state';
import './privacy-consent-page.css';
// The app's theme comes with the first page that needs it, not before the first paint.
import '../theme/theme.css';

const INTRODUCTION =
  '我们重视并保护您的个人信息。为向您提供拍摄、照片保存、姿势推荐及账号服务，我们会在您使用相关功能时，按照最小必要原则处理相应信息，并在需要时另行申请系统权限。\n\n请您阅读';
const CLOSING = '，了解个人信息处理规则及您的权利。您可以选择同意并继续使用，也可以选择不同意并退出。';

export interface PrivacyConsentPageProps {
  complianceController: ComplianceController;
  /** Leaves the app (the exit screen); must store nothing. */
  onDecline: () => void | Promise<void>;
  /**
   * The page of one legal document (by its slug), built by the app root; `preferOnline` once
   * versions are stored.
   */
  legalDocumentPage: (slug: string, preferOnline: boolean) => ReactNode;
  /** Shows a toast (the app's UI kit). */
  showToast: (message: string) => void;
}

/** The first screen while privacy consent does not hold: agree and continue, or leave. */
export function PrivacyConsentPage({ complianceController, onDecline, legalDocumentPage, showToast }: PrivacyConsentPageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => new PrivacyConsentPageState({ controller: complianceController, onDecline, showToast }));

  const openDocument = (slug: string) => {
    const preferOnline = complianceController.hasStoredVersions;
    void navigator.push('legal_document', () => legalDocumentPage(slug, preferOnline));
  };

  return (
    <div className="privacy-consent-page" data-key="privacy-consent-page">
      <AppBar title="隐私保护说明" />
      <main className="privacy-consent-body">
        <h2 className="privacy-consent-heading">欢迎使用米拉相机</h2>
        <p className="privacy-consent-text">
          {INTRODUCTION}
          <ConsentLinkText
            label="《用户协议》"
            dataKey="privacy-user-agreement-link"
            onTap={() => openDocument(USER_AGREEMENT_SLUG)}
          />
          和
          <ConsentLinkText label="《隐私政策》" dataKey="privacy-policy-link" onTap={() => openDocument(PRIVACY_POLICY_SLUG)} />
          {CLOSING}
        </p>
        <div className="privacy-consent-spacer" />
        <button
          type="button"
          className="app-button-primary"
          data-key="privacy-consent-agree-button"
          onClick={() => void state.agree()}
        >
          同意并继续
        </button>
        <div className="privacy-consent-gap" />
        <button
          type="button"
          className="app-button-text"
          data-key="privacy-consent-decline-button"
          onClick={() => state.decline()}
        >
          不同意并退出
        </button>
      </main>
    </div>
  );
}
