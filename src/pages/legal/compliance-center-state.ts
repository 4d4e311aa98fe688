import { describeApiError } from '../../core/api/api-error-text';

export const COMPLIANCE_CENTER_ROUTE_NAME = 'compliance_center';

/** The document rows of the centre, in order. */
export const complianceDocumentRows = [
  { slug: 'user-agreement', title: '用户协议', icon: 'document' },
  { slug: 'privacy-policy', title: '隐私政策', icon: 'privacyShield' },
  { slug: 'account-deletion', title: '账号注销说明', icon: 'removePerson' },
] as const;

export const WITHDRAW_DIALOG_TITLE = '撤回隐私同意？';
export const WITHDRAW_DIALOG_MESSAGE = '撤回后将清除本机同意记录、退出当前账号，并回到隐私说明页面。账号本身不会因此注销。';

export interface WithdrawalPorts {
  /** The confirmation; true only for "确认撤回". */
  confirm: () => Promise<boolean>;
  withdraw: () => Promise<void>;
  /** Pops every route above the first one. */
  popUntilFirst: () => void;
  showSnackBar: (text: string) => void;
  isMounted: () => boolean;
}

/**
 * Asks, withdraws, and returns to the first route. A failure keeps the page and says so; nothing
 * is rolled back here (the consent controller keeps the stored consent when its work failed).
 */
export async function confirmWithdrawal(ports: WithdrawalPorts): Promise<void> {
  const confirmed = await ports.confirm();
  if (!confirmed || !ports.isMounted()) return;
  try {
    await ports.withdraw();
  } catch (error) {
    if (ports.isMounted()) ports.showSnackBar(describeApiError(error, '隐私同意撤回'));
    return;
  }
  if (ports.isMounted()) ports.popUntilFirst();
}
