/*
 * Builds the popups of the account page and turns each one into a promise. A show function hands
 * showPopup a component together with a close callback, and the value given to close is what the
 * caller's promise yields; closing without a value means nothing was chosen. The dialogs only
 * collect input: renaming, binding the phone and replacing the picture are left to the caller once
 * the popup is gone. The one request started from here is the SMS code, which the phone dialog
 * asks for through the auth controller.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../core/app-scope';
import type { AppNavigator } from '../../core/navigation/navigator';
import type { AuthController, UserProfile } from '../../core/session/auth-controller';
import { AppDialog, AppDialogAction } from '../../core/ui';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import type { Clock } from '../../platform/clock';
import { CameraIcon } from './account-icons';
import { AuthenticatedAvatar } from './authenticated-avatar';
import type { AvatarLoader } from './avatar-cache';
import { PhoneBindingDialogState, type PhoneBindingResult } from './phone-binding-dialog-state';
import { type ClosePopup, showPopup } from './popup-route';
import { digitsOnly, phoneMaxLength, smsCodeLength } from './sign-in-rules';

/**
 * Counted in code points, not UTF-16 units, because the dialog measures and cuts with Array.from.
 * An emoji such as 😀 uses one of the 30 places although its string length is 2.
 */
export const nicknameMaxLength = 30;

/**
 * initialName only seeds the state on the first render, so a profile update that arrives while the
 * dialog is open does not overwrite what the user is typing.
 */
function NicknameDialog({ initialName, close }: { initialName: string; close: ClosePopup<string> }) {
  const [text, setText] = useState(initialName);
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mounting, when the ref is set. Selecting the old name lets the first keystroke
  // replace it as a whole.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // "林😀" gives 2 here while text.length would give 3. The cut in onChange works on the same units,
  // so an edit never splits a surrogate pair. An initial name above the limit is shown uncut until
  // its first edit, so 35 characters would read 35/30.
  const length = Array.from(text).length;
  return (
    <AppDialog
      dataKey="nickname-dialog"
      title="修改昵称"
      message={
        <div className="account-dialog__field">
          <input
            ref={input}
            className="app-input"
            data-key="nickname-input"
            type="text"
            aria-label="昵称"
            value={text}
            onChange={(event) => setText(Array.from(event.target.value).slice(0, nicknameMaxLength).join(''))}
            onKeyDown={(event) => {
              // Enter gives the same result as the save button. A text of spaces trims to an empty
              // string, which the account page treats like a cancelled dialog.
              if (event.key === 'Enter') close(text.trim());
            }}
          />
          <span className="account-dialog__counter">
            {length}/{nicknameMaxLength}
          </span>
        </div>
      }
      actions={[
        <AppDialogAction key="cancel" dataKey="nickname-cancel" label="取消" tone="secondary" onPressed={() => close()} />,
        <AppDialogAction key="save" dataKey="nickname-save" label="保存" tone="primary" onPressed={() => close(text.trim())} />,
      ]}
    />
  );
}

/** The nickname dialog: the trimmed text (possibly empty) on "保存", nothing otherwise. */
export function showNicknameDialog(navigator: AppNavigator, initialName: string): Promise<string | undefined> {
  return showPopup<string>(navigator, (close) => <NicknameDialog initialName={initialName} close={close} />);
}

/**
 * Both variants need the same four texts, since the dialog picks one object and reads it without
 * further checks.
 */
const phoneDialogTexts = {
  change: { title: '修改手机号', explain: '输入新的手机号并完成短信验证，修改成功后可使用新号码登录。', label: '新手机号', confirm: '确认修改' },
  bind: { title: '绑定手机号', explain: '绑定后可使用该手机号登录。', label: '手机号', confirm: '绑定' },
};

/**
 * Confirming only returns the phone and the code. The caller performs the binding after the popup
 * has closed, so a refusal is reported on the page and a new attempt starts with a fresh dialog.
 */
function PhoneBindingDialog({ authController, hasPhone, clock, close }: { authController: AuthController; hasPhone: boolean; clock: Clock; close: ClosePopup<PhoneBindingResult> }) {
  const { uiKit } = useAppServices();
  // The state object receives two functions and a clock rather than the controller and the UI kit,
  // so it can ask for a code and report a text but reach nothing else of either.
  const state = usePageState(
    () =>
      new PhoneBindingDialogState(
        { requestSmsCode: (phone) => authController.requestSmsCode(phone), showMessage: (text) => void uiKit.showSnackBar(text) },
        clock,
      ),
  );
  // The phone and code fields show values held by the state object, not by React state, so the
  // redraw after a keystroke or a change of the code button comes from this subscription.
  useListenable(state);
  const texts = hasPhone ? phoneDialogTexts.change : phoneDialogTexts.bind;
  return (
    <AppDialog
      dataKey="phone-binding-dialog"
      title={texts.title}
      message={
        <div className="account-dialog__phone">
          <p className="account-dialog__explain">{texts.explain}</p>
          <label className="app-input-field">
            <span className="app-input-label">{texts.label}</span>
            <input
              className="app-input"
              data-key="bind-phone-input"
              type="tel"
              inputMode="tel"
              placeholder="请输入 11 位手机号"
              maxLength={phoneMaxLength}
              value={state.phone}
              onChange={(event) => state.setPhone(event.target.value.slice(0, phoneMaxLength))}
            />
          </label>
          <div className="account-dialog__code-row">
            <label className="app-input-field account-field--grow">
              <span className="app-input-label">验证码</span>
              <input
                className="app-input"
                data-key="bind-code-input"
                type="text"
                inputMode="numeric"
                placeholder="4 位数字"
                maxLength={smsCodeLength}
                value={state.code}
                onChange={(event) => state.setCode(digitsOnly(event.target.value, smsCodeLength))}
              />
            </label>
            <button type="button" className="app-button-outlined account-dialog__code-button" data-key="bind-code-button" disabled={!state.codeButtonEnabled} onClick={() => void state.requestCode()}>
              {state.sending ? <span className="account-ring" role="progressbar" aria-label="发送中" /> : state.codeButtonLabel}
            </button>
          </div>
        </div>
      }
      actions={[
        <AppDialogAction key="cancel" dataKey="bind-cancel" label="取消" tone="secondary" onPressed={() => close()} />,
        <AppDialogAction key="confirm" dataKey="bind-confirm" label={texts.confirm} tone="primary" onPressed={state.canSubmit ? () => close(state.result) : null} />,
      ]}
    />
  );
}

/**
 * hasPhone chooses the wording alone; the fields, the checks and the result are the same for a
 * first binding and a change.
 */
export function showPhoneBindingDialog(navigator: AppNavigator, authController: AuthController, hasPhone: boolean, clock: Clock): Promise<PhoneBindingResult | undefined> {
  return showPopup<PhoneBindingResult>(navigator, (close) => <PhoneBindingDialog authController={authController} hasPhone={hasPhone} clock={clock} close={close} />);
}

/** The large avatar with "更换头像"; true when the user asked to change it. */
export function showAvatarDialog(navigator: AppNavigator, authController: AuthController, avatars: AvatarLoader, user: UserProfile): Promise<boolean | undefined> {
  // The dialog shows the user as passed in at opening and does not follow the session for a new
  // picture URL or name. Its button only reports the wish to change; the caller starts the change.
  return showPopup<boolean>(navigator, (close) => (
    <div className="account-avatar-dialog" role="dialog" aria-modal="true" aria-label="头像" data-key="avatar-dialog">
      <AuthenticatedAvatar authController={authController} avatars={avatars} avatarUrl={user.avatarUrl} displayName={user.displayName} radius={120} dataKey="avatar-dialog-image" />
      <button type="button" className="app-button-text account-avatar-dialog__change" data-key="avatar-dialog-change" onClick={() => close(true)}>
        <CameraIcon size={18} />
        更换头像
      </button>
    </div>
  ));
}
