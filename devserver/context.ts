// What every route handler is given, and the shared checks of the routes.

import { HttpError, type DevRequest } from './router';
import type { DevState, UserRecord } from './state';

export interface ServerContext {
  state: DevState;
  /** Printed lines (SMS codes, handler crashes). */
  log: (line: string) => void;
}

/** The signed-in user of a request with "authorization: Bearer <access token>"; a 401 otherwise. */
export function requireUser(request: DevRequest, context: ServerContext): UserRecord {
  const user = context.state.userForAccessToken(request.bearer());
  if (!user) throw new HttpError(401, 'unauthorized', 'A valid bearer access token is required', { 'www-authenticate': 'Bearer' });
  return user;
}

/** The JSON body as an object; a 400 otherwise. */
export function jsonObject(request: DevRequest): Record<string, unknown> {
  const body = request.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'invalid_request', 'The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** A member that must be non-empty text; a 400 naming it otherwise. */
export function requireText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'invalid_request', `"${key}" must be non-empty text`);
  return value;
}
