import type { AppNavigator } from '../../core/navigation/navigator';
import { AuthState, type AuthController } from '../../core/session/auth-controller';
import type { SceneAnalysisQuotaController } from '../../scan/scene-analysis-quota-controller';
import { AccountPage, PROFILE_ROUTE_NAME } from './account-page';
import type { AvatarLoader } from './avatar-cache';
import { LOGIN_ROUTE_NAME, SmsLoginPage } from './sms-login-page';

/**
 * The account entry of the settings: the account page when signed in, else the sign-in page. The
 * route's name follows the session at the tap, its page the session when the route is built.
 */
export function openAccount(
  navigator: AppNavigator,
  authController: AuthController,
  avatars: AvatarLoader,
  quotaController: SceneAnalysisQuotaController | null = null,
): Promise<unknown> {
  void quotaController?.refresh({ force: true });
  const signedIn = () => authController.state === AuthState.signedIn && authController.user !== null;
  return navigator.push(signedIn() ? PROFILE_ROUTE_NAME : LOGIN_ROUTE_NAME, () =>
    signedIn() ? <AccountPage avatars={avatars} quotaController={quotaController} /> : <SmsLoginPage />,
  );
}
