// What every route handler is given, and the shared checks of the routes.

import { MultipartError, multipartBoundary, parseMultipart, type MultipartPart } from './multipart';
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

/** The parts of a multipart/form-data request; a missing boundary or a broken body is a 400. */
export function multipartPartsOf(request: DevRequest): MultipartPart[] {
  const boundary = multipartBoundary(request.headers['content-type']);
  if (boundary === undefined) throw new HttpError(400, 'invalid_request', 'The body must be multipart/form-data');
  try {
    return parseMultipart(request.body, boundary);
  } catch (error) {
    throw new HttpError(400, 'invalid_request', error instanceof MultipartError ? error.message : 'Malformed multipart body');
  }
}
