// Session routes: token refresh (sign-in by SMS code joins here).

import { jsonObject, requireText, type ServerContext } from '../context';
import { HttpError, json, type Router } from '../router';
import { userJson } from '../state';

export function registerAuthRoutes(router: Router<ServerContext>): void {
  // Rotation: the refresh token is spent, a new pair comes back with the user.
  router.post('/auth/refresh', (request, { state }) => {
    const refreshToken = requireText(jsonObject(request), 'refreshToken');
    const session = state.rotateRefreshToken(refreshToken);
    if (!session) throw new HttpError(401, 'invalid_refresh_token', 'The refresh token is unknown or already used');
    return json(200, {
      accessToken: session.tokens.accessToken,
      refreshToken: session.tokens.refreshToken,
      user: userJson(session.user),
    });
  });
}
