/*
 * Draws the SMS sign-in page and connects it to its state object. Typed text, ticks and taps go
 * into SmsLoginPageState, which holds the form's values and rules; the page redraws from its
 * fields when it notifies. In the other direction the state reaches the app only through the port
 * built here: analytics, the snack bar, focus, the keyboard and closing. The legal links open on
 * top of the page through the same navigator.
 */
import { useRef } from 'react';
import { useAppServices } from '../../core/app-scope';
import { ConsentLinkText } from '../../core/consent/consent-link-text';
import { PRIVACY_POLICY_SLUG, USER_AGREEMENT_SLUG } from '../../core/consent/legal-manifest';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import { AppBar } from '../../core/theme/app-bar';
import { hideOnScreenKeyboard } from '../../core/ui/keyboard-dismissal';
import { useFormKeyboard } from '../../core/ui/use-form-keyboard';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import { LegalDocumentLoader } from '../legal/legal-document-loader';
import { LegalDocumentPage } from '../legal/legal-document-page';
import { AccountCircleIcon, PhoneIcon, ShieldIcon } from './account-icons';
import { digitsOnly, phoneMaxLength, smsCodeLength } from './sign-in-rules';
import { SmsLoginPageState } from './sms-login-page-state';
import './account-pages.css';

export const LOGIN_ROUTE_NAME = 'login';

/** Opens a legal document over the current page; returning leaves the page as it was. */
export function openLegalDocument(navigator: AppNavigator, slug: string): void {
  // The page and its loader are made inside the builder function, not when the link is drawn. The
  // result of the push is dropped, since nothing here waits for the document to close.
  void navigator.push('legal_document', () => <LegalDocumentPage slug={slug} loader={new LegalDocumentLoader()} preferOnline={true} />);
}

/** The route "login": sign in with a mainland mobile number and a texted 4-digit code. */
export function SmsLoginPage() {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  // Lets the state move the focus to the code field once an SMS has been requested successfully.
  const codeInput = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Handed to useFormKeyboard as the element to keep visible, so it has to stay attached to the
  // sign-in button.
  const loginButton = useRef<HTMLButtonElement>(null);
  // The state is built in a factory function because it needs the services, the route and the
  // clock of this page. It takes the authController as its session and uses just two of its
  // methods, requestSmsCode and loginWithSms.
  const state = usePageState(
    () =>
      new SmsLoginPageState(
        services.authController,
        {
          // Wrapped in an arrow function so that trackEvent is called on the service itself and
          // keeps its this.
          trackEvent: (name, properties) => services.analyticsService.trackEvent(name, properties),
          showMessage: (text) => void services.uiKit.showSnackBar(text),
          // The optional call covers a field that is not mounted, where the ref is null; the focus
          // is then simply not moved.
          focusCode: () => codeInput.current?.focus(),
          // submit() calls this before its checks, so the keyboard also goes when the agreement is
          // missing or an input is wrong.
          hideKeyboard: () => hideOnScreenKeyboard(),
          // Names this page's own route by id instead of popping whatever is on top, because the
          // sign-in finishes at a time the user does not control and a legal document may be open
          // by then.
          close: () => void navigator.popRoute(route.id),
        },
        services.platform.clock,
      ),
  );
  // The state changes its fields in place, which React cannot notice by itself; this subscription
  // is what redraws the page on each notification, including every tick of the countdown.
  useListenable(state);
  // The fields and the sign-in button stay above the on-screen keyboard.
  useFormKeyboard(root, services.platform.visualViewport, { keepVisible: loginButton });

  // Both fields are controlled: what they show is what the state holds. The code field drops
  // non-digits before storing, so typing 1a2 leaves 12. The sign-in button is disabled only while
  // a sign-in runs; a missing tick or a wrong input leaves it active, and submit() answers with a
  // message. The code button follows codeButtonEnabled, so it is off both during the request and
  // through the countdown.
  return (
    <div className="account-page sms-login-page" data-key="sms-login-page" ref={root}>
      <AppBar title="登录米拉相机" onBack={() => navigator.pop()} />
      <div className="account-page__scroll">
        <div className="sms-login__intro">
          <span className="sms-login__icon">
            <AccountCircleIcon size={72} />
          </span>
          <h2 className="sms-login__heading">手机号登录</h2>
          <p className="sms-login__lead">登录后可管理账号、会员状态和邀请关系</p>
        </div>
        <label className="account-field">
          <span className="account-field__icon">
            <PhoneIcon />
          </span>
          <input
            className="account-field__input"
            data-key="phone-input"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            placeholder="手机号"
            aria-label="手机号"
            maxLength={phoneMaxLength}
            value={state.phone}
            onChange={(event) => state.setPhone(event.target.value.slice(0, phoneMaxLength))}
          />
        </label>
        <div className="sms-login__code-row">
          <label className="account-field account-field--grow">
            <span className="account-field__icon">
              <ShieldIcon />
            </span>
            <input
              ref={codeInput}
              className="account-field__input"
              data-key="code-input"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="验证码"
              aria-label="验证码"
              maxLength={smsCodeLength}
              value={state.code}
              onChange={(event) => state.setCode(digitsOnly(event.target.value, smsCodeLength))}
            />
          </label>
          <button
            type="button"
            className="app-button-outlined sms-login__code-button"
            data-key="sms-code-button"
            disabled={!state.codeButtonEnabled}
            onClick={() => void state.requestCode()}
          >
            {state.codeButtonLabel}
          </button>
        </div>
        <button
          ref={loginButton}
          type="button"
          className="app-button-primary sms-login__submit"
          data-key="login-button"
          disabled={state.submitting}
          aria-busy={state.submitting}
          onClick={() => void state.submit()}
        >
          {state.submitting ? <span className="account-ring" role="progressbar" aria-label="登录中" /> : '登录'}
        </button>
        <div className="sms-login__agreement">
          <input
            id="sms-login-agreement"
            type="checkbox"
            className="app-checkbox"
            data-key="agreement-checkbox"
            checked={state.agreed}
            onChange={(event) => state.setAgreed(event.target.checked)}
          />
          <span className="sms-login__agreement-text">
            <label htmlFor="sms-login-agreement">我已阅读并同意</label>
            <ConsentLinkText label="用户协议" dataKey="login-user-agreement-link" onTap={() => openLegalDocument(navigator, USER_AGREEMENT_SLUG)} />和
            <ConsentLinkText label="隐私政策" dataKey="login-privacy-policy-link" onTap={() => openLegalDocument(navigator, PRIVACY_POLICY_SLUG)} />
          </span>
        </div>
      </div>
    </div>
  );
}

