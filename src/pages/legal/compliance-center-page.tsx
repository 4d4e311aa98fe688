/*
 * Shows the list of legal documents and, below a divider, the row that withdraws the privacy
 * consent. A document row opens that document's page. The withdrawal row only supplies the ports,
 * such as the dialog, the snack bar and the navigation; confirmWithdrawal decides their order and
 * handles a failed withdrawal. A ref tells that flow whether the page is still on screen, since
 * the user can leave while a step is pending.
 */
import { useEffect, useRef } from 'react';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import { AppBar } from '../../core/theme/app-bar';
import { useAppServices } from '../../core/app-scope';
import { ListRow } from '../settings/list-row';
import {
  COMPLIANCE_CENTER_ROUTE_NAME,
  WITHDRAW_DIALOG_MESSAGE,
  WITHDRAW_DIALOG_TITLE,
  complianceDocumentRows,
  confirmWithdrawal,
} from './compliance-center-state';
import { openLegalDocument } from './legal-document-page';
import './compliance-center-page.css';

export interface ComplianceCenterPageProps {
  /** The consent withdrawal (the consent controller's); its failure reaches this page. */
  onWithdraw: () => Promise<void>;
}

/** The route "compliance_center": the legal documents and the withdrawal of the privacy consent. */
export function ComplianceCenterPage({ onWithdraw }: ComplianceCenterPageProps) {
  const { uiKit } = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  // A ref and not state: the withdrawal reads it after its awaits and needs the current value, and
  // changing it must not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's strict mode runs the cleanup and then the
    // effect once more in development; with the initial value alone the ref would stay false and
    // confirmWithdrawal would stop right after the dialog.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const withdraw = () =>
    void confirmWithdrawal({
      // Comparing with true makes any other result, such as false from the cancel button or no
      // value at all, count as a refusal.
      confirm: async () =>
        (await uiKit.showDialog<boolean>({
          key: 'withdraw-consent-dialog',
          title: WITHDRAW_DIALOG_TITLE,
          content: WITHDRAW_DIALOG_MESSAGE,
          actions: [
            { label: '取消', tone: 'secondary', value: false, key: 'withdraw-consent-cancel' },
            { label: '确认撤回', tone: 'primary', value: true, key: 'withdraw-consent-confirm' },
          ],
        })) === true,
      withdraw: onWithdraw,
      popUntilFirst: () => navigator.popUntilFirst(),
      showSnackBar: (text) => void uiKit.showSnackBar(text),
      // Passed as a function so that confirmWithdrawal sees the value at each check, not the one
      // from the moment of the tap.
      isMounted: () => mounted.current,
    });

  return (
    <div className="compliance-center-page" data-key="compliance-center-page">
      <AppBar title="协议与隐私" onBack={() => navigator.popRoute(route.id)} />
      <div className="compliance-center-list">
        {complianceDocumentRows.map((row) => (
          <ListRow
            key={row.slug}
            icon={row.icon}
            title={row.title}
            dataKey={'compliance-document-' + row.slug}
            onTap={() => void openLegalDocument(navigator, row.slug, true)}
          />
        ))}
        <div className="compliance-center-divider" aria-hidden="true" />
        <ListRow
          icon="noAccount"
          title="撤回隐私同意"
          subtitle="撤回后将退出账号，并暂停需要个人信息的功能"
          tone="danger"
          trailing={<span />}
          dataKey="compliance-withdraw-consent"
          onTap={withdraw}
        />
      </div>
    </div>
  );
}

export function openComplianceCenter(navigator: AppNavigator, onWithdraw: () => Promise<void>): Promise<unknown> {
  return navigator.push(COMPLIANCE_CENTER_ROUTE_NAME, () => <ComplianceCenterPage onWithdraw={onWithdraw} />);
}
