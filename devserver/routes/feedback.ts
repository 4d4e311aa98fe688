// Feedback drafts: POST "/feedback/drafts" (header "idempotency-key", a bearer token optional)
// describes every file and answers {"id", "public_id", "uploads": [{"artifact_id", "put_url",
// "required_headers"}]}; each file is PUT to its URL (served here, under "/feedback/uploads/"),
// checked against its size, digest and content type; POST ".../upload-urls" hands out fresh URLs
// for the files still missing; POST ".../complete" {"log_status", "log_manifest",
// "uploaded_artifact_ids", ...} answers {"public_id"} once every file is in; DELETE removes a
// draft (404 when unknown). A repeated idempotency key answers the draft it made before.
//
// Test control "GET /__control/feedback" lists the drafts with their files (base64) and completion.

import { createHash, randomBytes } from 'node:crypto';
import { jsonObject, type ServerContext } from '../context';
import { HttpError, json, noContent, type DevRequest, type Router } from '../router';
import type { DevState } from '../state';

/**
 * Content type and extension are fixed for each kind, and a draft must name both exactly as listed
 * here.
 */
const ARTIFACT_KINDS: Record<string, { contentType: string; extension: string }> = {
  image: { contentType: 'image/jpeg', extension: 'jpg' },
  video: { contentType: 'video/mp4', extension: 'mp4' },
  client_logs: { contentType: 'application/gzip', extension: 'jsonl.gz' },
};
/**
 * Allows no fraction or one of 1 to 6 digits, and insists on the closing "Z"; an offset such as
 * "+02:00" is refused.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;

interface DraftArtifact {
  id: string;
  kind: string;
  contentType: string;
  sizeBytes: number;
  sha256: string;
  /**
   * Empty until slots() hands out the first URL, then replaced with each new URL.
   */
  uploadToken: string;
  /**
   * Null until an upload has passed all its checks. This is the mark by which slots() and
   * complete() tell missing files from present ones.
   */
  bytes: Buffer | null;
}

interface Draft {
  id: string;
  publicId: string;
  idempotencyKey: string;
  /**
   * Null for a draft made without a token; draftOf then asks for no user.
   */
  userId: string | null;
  body: Record<string, unknown>;
  artifacts: DraftArtifact[];
  /**
   * The body of the first successful completion, or null while the draft is open.
   */
  completion: Record<string, unknown> | null;
}

interface FeedbackBook {
  drafts: Map<string, Draft>;
  /**
   * Maps an idempotency key to a draft id. It must change together with drafts, as createDraft and
   * remove do.
   */
  byKey: Map<string, string>;
  next: number;
}

/**
 * Keyed by the state's users object, so the drafts belong to that object and a state with a new
 * one begins with an empty book.
 */
const books = new WeakMap<object, FeedbackBook>();

function bookOf(state: DevState): FeedbackBook {
  let book = books.get(state.users);
  if (!book) {
    book = { drafts: new Map(), byKey: new Map(), next: 1 };
    books.set(state.users, book);
  }
  return book;
}

/** The user of a request that may carry a token: none without one, a 401 for a bad one. */
function optionalUser(request: DevRequest, context: ServerContext): string | null {
  const token = request.bearer();
  if (token === undefined) return null;
  const user = context.state.userForAccessToken(token);
  if (!user) throw new HttpError(401, 'unauthorized', 'The bearer access token is not valid', { 'www-authenticate': 'Bearer' });
  return user.id;
}

function origin(request: DevRequest): string {
  // Builds the URL from the host the client itself used, so the upload goes back to the same
  // address and port even when the port was picked at start.
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

/**
 * Lists upload URLs for the files still missing. It also changes the draft, because each listed
 * file gets a new token.
 */
function slots(request: DevRequest, draft: Draft): Array<Record<string, unknown>> {
  return draft.artifacts
    .filter((artifact) => artifact.bytes === null)
    .map((artifact) => {
      // Replaces the earlier token, so a URL handed out before stops working as soon as fresh ones
      // are asked for. Eight random bytes give 16 hex digits.
      artifact.uploadToken = randomBytes(8).toString('hex');
      return {
        artifact_id: artifact.id,
        put_url: `${origin(request)}/feedback/uploads/${draft.id}/${artifact.id}?token=${artifact.uploadToken}`,
        required_headers: { 'content-type': artifact.contentType },
      };
    });
}

/**
 * Loads the draft named in the path and checks its owner, for every draft route except creation
 * and the upload itself.
 */
function draftOf(request: DevRequest, context: ServerContext): Draft {
  const draft = bookOf(context.state).drafts.get(request.params['id'] ?? '');
  if (!draft) throw new HttpError(404, 'not_found', 'No such feedback draft');
  // For a user's draft, a request without a token or from another user gets a 403, while a bad
  // token gets a 401 from optionalUser.
  if (draft.userId !== null && optionalUser(request, context) !== draft.userId) throw new HttpError(403, 'forbidden', 'Not your draft');
  return draft;
}

/**
 * Turns the described files into artifacts without bytes or tokens. One bad entry throws, so the
 * draft is refused as a whole.
 */
function parseArtifacts(value: unknown): DraftArtifact[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'invalid_request', '"artifacts" must be a list');
  if (value.length > 4) throw new HttpError(400, 'invalid_request', 'At most 4 artifacts');
  const seen = new Set<string>();
  return value.map((item: unknown) => {
    // A null entry becomes an empty object and so fails the id check with a 400 instead of raising
    // a TypeError.
    const artifact = (item ?? {}) as Record<string, unknown>;
    const kind = ARTIFACT_KINDS[String(artifact['kind'])];
    const id = artifact['id'];
    // The id becomes part of the upload URL and is how upload() finds the file, so it must be
    // plain and unique within the draft.
    if (typeof id !== 'string' || !ID.test(id) || seen.has(id)) throw new HttpError(400, 'invalid_request', 'An artifact needs a unique id');
    seen.add(id);
    if (!kind || artifact['content_type'] !== kind.contentType || artifact['extension'] !== kind.extension) {
      throw new HttpError(400, 'invalid_request', 'An artifact has a wrong kind, content type or extension');
    }
    const size = artifact['size_bytes'];
    // The limit is 10 * 1024 * 1024 = 10,485,760 bytes, inclusive. An empty file is refused.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > 10 * 1024 * 1024) throw new HttpError(400, 'invalid_request', 'Bad "size_bytes"');
    const sha = artifact['sha256'];
    if (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha)) throw new HttpError(400, 'invalid_request', 'Bad "sha256"');
    return { id, kind: String(artifact['kind']), contentType: kind.contentType, sizeBytes: size, sha256: sha, uploadToken: '', bytes: null };
  });
}

function createDraft(request: DevRequest, context: ServerContext) {
  const userId = optionalUser(request, context);
  const key = request.headers['idempotency-key'];
  if (key === undefined || !ID.test(key)) throw new HttpError(400, 'invalid_request', 'An "idempotency-key" header is required');
  // Only its presence is checked; the value is not stored with the draft.
  if (request.headers['x-device-continuity-id'] === undefined) throw new HttpError(400, 'invalid_request', 'An "x-device-continuity-id" header is required');
  const book = bookOf(context.state);
  const known = book.byKey.get(key);
  const existing = known === undefined ? undefined : book.drafts.get(known);
  // Answered before the body is read, so a retry cannot alter the draft. It gets 200 instead of
  // 201, the same ids, and new URLs for the files still missing.
  if (existing) return json(200, { id: existing.id, public_id: existing.publicId, uploads: slots(request, existing) });

  const body = jsonObject(request);
  const description = body['description'];
  // Surrounding spaces are refused rather than cut off, and the limits are inclusive: 10
  // characters pass, 9 do not.
  if (typeof description !== 'string' || description.trim() !== description || description.length < 10 || description.length > 2000) {
    throw new HttpError(400, 'invalid_request', 'The description must be 10 to 2000 characters, trimmed');
  }
  for (const name of ['occurred_at', 'occurred_from', 'occurred_to']) {
    if (typeof body[name] !== 'string' || !ISO_UTC.test(body[name] as string)) throw new HttpError(400, 'invalid_request', `"${name}" must be a UTC time`);
  }
  const artifacts = parseArtifacts(body['artifacts']);
  // Taken after all the checks, so a refused request uses up no number. The first draft gets
  // number 1, an id starting "fbd_1_" and the public id FB-20260001.
  const number = book.next++;
  const draft: Draft = {
    id: `fbd_${number}_${randomBytes(4).toString('hex')}`,
    publicId: `FB-${String(20260000 + number)}`,
    idempotencyKey: key,
    userId,
    body,
    artifacts,
    completion: null,
  };
  book.drafts.set(draft.id, draft);
  book.byKey.set(key, draft.id);
  return json(201, { id: draft.id, public_id: draft.publicId, uploads: slots(request, draft) });
}

/**
 * Takes the bytes of one file. It does not go through draftOf: the token in the URL stands in for
 * the user.
 */
function upload(request: DevRequest, context: ServerContext) {
  const draft = bookOf(context.state).drafts.get(request.params['id'] ?? '');
  const artifact = draft?.artifacts.find((candidate) => candidate.id === request.params['artifact']);
  if (!draft || !artifact) throw new HttpError(404, 'not_found', 'No such upload');
  // Only the token from the latest slots() call counts, so an older URL ends here with a 403.
  if (request.query.get('token') !== artifact.uploadToken || artifact.uploadToken === '') throw new HttpError(403, 'forbidden', 'The upload URL is not valid (any more)');
  if (request.headers['authorization'] !== undefined) throw new HttpError(400, 'invalid_request', 'Uploads carry no token');
  if ((request.headers['content-type'] ?? '') !== artifact.contentType) throw new HttpError(400, 'invalid_request', 'The upload needs its required content type');
  // Size comes before digest, so a cut-off upload is reported as size_mismatch and digest_mismatch
  // means the right length with other content.
  if (request.body.length !== artifact.sizeBytes) throw new HttpError(400, 'size_mismatch', 'The upload has another size than the draft says');
  if (createHash('sha256').update(request.body).digest('hex') !== artifact.sha256) throw new HttpError(400, 'digest_mismatch', 'The upload has another digest than the draft says');
  // Storing a copy marks the file as uploaded, and slots() stops listing it. Every failure above
  // leaves the file missing, so the same URL can be tried again.
  artifact.bytes = Buffer.from(request.body);
  return noContent();
}

function complete(request: DevRequest, context: ServerContext) {
  const draft = draftOf(request, context);
  // A repeated completion gets the same answer without its body being read, and the first
  // completion stands.
  if (draft.completion !== null) return json(200, { public_id: draft.publicId });
  const body = jsonObject(request);
  if (!['attached', 'truncated', 'failed'].includes(String(body['log_status']))) throw new HttpError(400, 'invalid_request', 'Bad "log_status"');
  if (typeof body['log_manifest'] !== 'object' || body['log_manifest'] === null) throw new HttpError(400, 'invalid_request', '"log_manifest" must be an object');
  const ids = body['uploaded_artifact_ids'];
  const uploaded = draft.artifacts.filter((artifact) => artifact.bytes !== null).map((artifact) => artifact.id);
  // The client's list must match the uploaded files, and these must be all the files of the draft.
  // With files a and b but only a uploaded, the list ["a"] matches and still fails, since 1 is not
  // 2. The list ["a", "a"] has the right length for two uploads but lacks b. A draft without files
  // needs an empty list.
  if (!Array.isArray(ids) || ids.length !== uploaded.length || !uploaded.every((id) => ids.includes(id)) || uploaded.length !== draft.artifacts.length) {
    throw new HttpError(409, 'uploads_missing', 'Every file of the draft must be uploaded first');
  }
  draft.completion = body;
  return json(200, { public_id: draft.publicId });
}

function remove(request: DevRequest, context: ServerContext) {
  const draft = draftOf(request, context);
  const book = bookOf(context.state);
  book.drafts.delete(draft.id);
  // Frees the key as well, so sending it again makes a new draft with a new number.
  book.byKey.delete(draft.idempotencyKey);
  return noContent();
}

export function registerFeedbackRoutes(router: Router<ServerContext>): void {
  router.route('POST', '/feedback/drafts', createDraft);
  // Besides listing the missing files this renews their tokens; once every file is in, the list is
  // empty.
  router.route('POST', '/feedback/drafts/:id/upload-urls', (request, context) => json(200, { uploads: slots(request, draftOf(request, context)) }));
  router.route('POST', '/feedback/drafts/:id/complete', complete);
  router.route('DELETE', '/feedback/drafts/:id', remove);
  router.route('PUT', '/feedback/uploads/:id/:artifact', upload);
}

export function registerFeedbackControlRoutes(router: Router<ServerContext>): void {
  // Shows each draft with its original body. The file bytes are given as base64 so they fit into
  // JSON, and are null until the file is uploaded.
  router.route('GET', '/__control/feedback', (_request, context) =>
    json(200, {
      drafts: [...bookOf(context.state).drafts.values()].map((draft) => ({
        id: draft.id,
        publicId: draft.publicId,
        idempotencyKey: draft.idempotencyKey,
        userId: draft.userId,
        body: draft.body,
        completion: draft.completion,
        artifacts: draft.artifacts.map((artifact) => ({
          id: artifact.id,
          kind: artifact.kind,
          sizeBytes: artifact.sizeBytes,
          uploaded: artifact.bytes !== null,
          base64: artifact.bytes?.toString('base64') ?? null,
        })),
      })),
    }),
  );
}
