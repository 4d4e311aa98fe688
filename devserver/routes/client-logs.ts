// The client event log and analytics as the stand-in takes them.
//
// POST "/v1/client-logs/batches" {"device_continuity_id", "device_risk_signal"?, "events"}
//   answers {"items": [{"event_id", "status"}]}: "accepted" the first time an event id arrives,
//   "duplicate" after that, "rejected" for an event that is not a well-formed record. A bearer
//   token is optional; a wrong one is a 401.
// GET "/v1/client-log-retrieval/pending" (x-device-continuity-id): 204, or the job announced
//   for that device (or for any device) through the control below.
// PUT "/v1/client-log-retrieval/:jobId/chunks/:index" (application/gzip, x-content-sha256):
//   the digest must match the bytes and the bytes must be gzip; the lines are kept.
// POST "/v1/client-log-retrieval/:jobId/complete" {"total_sha256", "event_count", "truncated"}:
//   checked against the chunks received; the job is then done and no longer pending.
// POST "/v1/analytics/batches" {"events": [...]}: the analytics collector; kept as received.
//
// Test controls: POST "/__control/client-logs/jobs" {jobId?, continuityId?, from?, to?,
// expiresAt?, allowMobile?} announces a job; POST "/__control/client-logs" {"scenario": "normal"
// | "500" | "drop_item" | "duplicate_id"} switches the batch answers; GET "/__control/client-logs"
// shows batches, accepted events (in arrival order, each once), jobs with their chunks' lines;
// GET "/__control/analytics" shows the collector's posts.

import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { jsonObject, type ServerContext } from '../context';
import { HttpError, json, type DevRequest, type Reply, type Router } from '../router';
import type { DevState } from '../state';

/**
 * Accepts versions 1 to 5 with the variant digit 8, 9, a or b, in either letter case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * The fraction must have three or six digits: "05.678Z" and "05.678901Z" pass as seconds, "05Z"
 * does not.
 */
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;
const LEVELS = new Set(['info', 'warn', 'error', 'fatal']);
/**
 * Used only to report whether an announced id is well formed; it does not stop the job from being
 * announced.
 */
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SCENARIOS = new Set(['normal', '500', 'drop_item', 'duplicate_id']);

interface RetrievalJob {
  jobId: string;
  /**
   * Null means the job is offered to whichever device asks first.
   */
  continuityId: string | null;
  from: string;
  to: string;
  /**
   * Handed to the client as it is; the routes here do not compare it with the clock.
   */
  expiresAt: string;
  allowMobile: boolean;
  /**
   * Keyed by chunk index, so chunks may arrive in any order and a repeated index replaces the
   * earlier chunk.
   */
  chunks: Map<number, { sha256: string; lines: string[] }>;
  /**
   * Null while the job is open. Setting it takes the job out of pendingJob and makes jobOf answer
   * 409.
   */
  completed: { totalSha256: string; eventCount: number; truncated: boolean } | null;
}

interface ClientLogBook {
  scenario: string;
  /**
   * Ids of accepted events only. A rejected event is not entered, so a corrected one with the same
   * id can still be accepted.
   */
  seen: Set<string>;
  accepted: Array<Record<string, unknown>>;
  /**
   * One entry for each batch that was processed, including batches whose events were all
   * duplicates or rejected.
   */
  batches: Array<{ deviceContinuityId: unknown; eventIds: string[]; authorized: boolean; receivedAt: string }>;
  jobs: RetrievalJob[];
  analytics: Array<{ body: unknown; receivedAt: string }>;
}

/**
 * Books hang on the state's users object rather than on the state itself. A state that gets a new
 * users object therefore starts with an empty book, and the old book can be collected along with
 * the old object.
 */
const books = new WeakMap<object, ClientLogBook>();

/**
 * Creates the book on first use, so the routes and the controls share one object and may change it
 * in place.
 */
export function clientLogBook(state: DevState): ClientLogBook {
  let book = books.get(state.users);
  if (!book) {
    book = { scenario: 'normal', seen: new Set(), accepted: [], batches: [], jobs: [], analytics: [] };
    books.set(state.users, book);
  }
  return book;
}

/** Whether an event is a well-formed client-log record. */
export function clientLogEventError(event: Record<string, unknown>): string | null {
  // The first failing check decides the returned text, and null means well formed. postBatch only
  // tests for null, so the text does not reach the client.
  if (event['schema_version'] !== 1) return 'invalid_schema_version';
  if (typeof event['event_id'] !== 'string' || !UUID.test(event['event_id'])) return 'invalid_event_id';
  if (typeof event['occurred_at'] !== 'string' || !UTC_TIME.test(event['occurred_at'])) return 'invalid_occurred_at';
  if (event['source'] !== 'client') return 'invalid_source';
  if (typeof event['level'] !== 'string' || !LEVELS.has(event['level'])) return 'invalid_level';
  // These fields only have to be text; an empty string passes.
  for (const key of ['category', 'name', 'session_id', 'summary']) {
    if (typeof event[key] !== 'string') return 'invalid_' + key;
  }
  if (typeof event['sequence'] !== 'number' || !Number.isInteger(event['sequence'])) return 'invalid_sequence';
  const attributes = event['attributes'];
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof attributes !== 'object' || attributes === null || Array.isArray(attributes)) return 'invalid_attributes';
  return null;
}

/**
 * Returns false for a request without a token and true for a valid one. A token that is sent but
 * unknown throws a 401 rather than counting as anonymous.
 */
function optionalUser(request: DevRequest, state: DevState): boolean {
  const token = request.bearer();
  if (token === undefined) return false;
  if (!state.userForAccessToken(token)) {
    throw new HttpError(401, 'unauthorized', 'A valid bearer access token is required', { 'www-authenticate': 'Bearer' });
  }
  return true;
}

function postBatch(request: DevRequest, state: DevState): Reply {
  const authorized = optionalUser(request, state);
  const book = clientLogBook(state);
  // Returns before the body is read, so a failed batch leaves no trace in the book and its events
  // are still new when the client sends them again.
  if (book.scenario === '500') return json(500, { error: 'internal_error', message: 'Client log store unavailable' });
  const body = jsonObject(request);
  const events = body['events'];
  if (!Array.isArray(events)) throw new HttpError(400, 'invalid_request', '"events" must be an array');
  // Exactly 100 events pass; 101 refuse the whole batch before any event is taken.
  if (events.length > 100) throw new HttpError(400, 'too_many_events', 'At most 100 events per batch');
  const items: Array<{ event_id: string; status: string }> = [];
  const ids: string[] = [];
  for (const element of events) {
    // An element that is no object, or has no text id, gets no answer item because there is no id
    // to answer with. The items can therefore be fewer than the events.
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const event = element as Record<string, unknown>;
    const eventId = event['event_id'];
    if (typeof eventId !== 'string') continue;
    ids.push(eventId);
    if (clientLogEventError(event) !== null) items.push({ event_id: eventId, status: 'rejected' });
    else if (book.seen.has(eventId)) items.push({ event_id: eventId, status: 'duplicate' });
    else {
      // The id is entered at once, so the same event twice in one batch gives "accepted" and then
      // "duplicate".
      book.seen.add(eventId);
      book.accepted.push(event);
      items.push({ event_id: eventId, status: 'accepted' });
    }
  }
  // The ids include rejected and duplicate events, in the order sent. The device id is kept as it
  // came, which is why its type is unknown.
  book.batches.push({ deviceContinuityId: body['device_continuity_id'], eventIds: ids, authorized, receivedAt: new Date(state.now()).toISOString() });
  // The scenarios alter only the answer. The dropped event is already in the book, so sending it
  // again gives "duplicate".
  if (book.scenario === 'drop_item') items.pop();
  // The second item takes the first one's id but keeps its own status: answers for a and b come
  // back as a and a. The copy leaves the original item object untouched, and fewer than two items
  // stay as they are.
  if (book.scenario === 'duplicate_id' && items.length > 1) items[1] = { ...items[1]!, event_id: items[0]!.event_id };
  return json(200, { items });
}

function pendingJob(request: DevRequest, state: DevState): RetrievalJob | undefined {
  const device = request.headers['x-device-continuity-id'];
  // Jobs are offered one at a time in the order they were announced; the next matching one appears
  // once the earlier one is complete.
  return clientLogBook(state).jobs.find((job) => job.completed === null && (job.continuityId === null || job.continuityId === device));
}

/**
 * Finds the job that an upload or completion names. An unknown id is a 404 and a finished job a
 * 409, so a completed job can no longer change.
 */
function jobOf(request: DevRequest, state: DevState): RetrievalJob {
  const jobId = request.params['jobId'] ?? '';
  const job = clientLogBook(state).jobs.find((candidate) => candidate.jobId === jobId);
  if (!job) throw new HttpError(404, 'job_not_found', `No retrieval job ${jobId}`);
  if (job.completed !== null) throw new HttpError(409, 'job_completed', 'The job is already complete');
  return job;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function putChunk(request: DevRequest, state: DevState): Reply {
  optionalUser(request, state);
  const job = jobOf(request, state);
  const index = Number(request.params['index']);
  // The raw text is tested because Number() alone is too generous: "" would become 0 and "1e3"
  // would become 1000. The safe integer test then refuses digit runs too long to be held exactly.
  if (!/^\d+$/.test(request.params['index'] ?? '') || !Number.isSafeInteger(index)) throw new HttpError(400, 'invalid_index', 'Bad chunk index');
  // Parameters after ";" are ignored, so "application/gzip; x=1" passes as well.
  if ((request.headers['content-type'] ?? '').split(';')[0]!.trim() !== 'application/gzip') {
    throw new HttpError(415, 'unsupported_media_type', 'Chunks are application/gzip');
  }
  // The digest covers the compressed bytes as sent, not the unpacked lines. It is compared as
  // lower-case hex, so upper-case digits do not match.
  const digest = sha256Hex(request.body);
  if (request.headers['x-content-sha256'] !== digest) throw new HttpError(400, 'digest_mismatch', 'x-content-sha256 does not match the body');
  let text: string;
  try {
    text = gunzipSync(request.body).toString('utf8');
  } catch {
    throw new HttpError(400, 'invalid_gzip', 'The chunk is not gzip');
  }
  // Empty lines are dropped so that a closing newline adds nothing: "a\nb\n" counts as 2 lines,
  // not 3. completeJob compares the client's event count with these lines. Sending the same index
  // again replaces the chunk.
  job.chunks.set(index, { sha256: digest, lines: text.split('\n').filter((line) => line !== '') });
  return { status: 204 };
}

function completeJob(request: DevRequest, state: DevState): Reply {
  optionalUser(request, state);
  const job = jobOf(request, state);
  const body = jsonObject(request);
  // The comparison function matters: the default sort orders numbers as text and would put 10
  // before 2.
  const indexes = [...job.chunks.keys()].sort((a, b) => a - b);
  // After sorting, each index must equal its position. Chunks 0, 1, 2 pass; chunks 0, 2 fail
  // because position 1 holds 2. A job without chunks cannot be completed.
  if (indexes.length === 0 || indexes.some((value, i) => value !== i)) throw new HttpError(400, 'missing_chunks', 'Chunks must be 0..n-1');
  // The total is a digest of digests: the raw 32-byte chunk digests are joined in index order and
  // hashed, so two chunks give 64 bytes of input. The client must build it the same way, not from
  // hex text or from the chunk contents.
  const digests = Buffer.concat(indexes.map((i) => Buffer.from(job.chunks.get(i)!.sha256, 'hex')));
  const total = sha256Hex(digests);
  const count = indexes.reduce((sum, i) => sum + job.chunks.get(i)!.lines.length, 0);
  if (body['total_sha256'] !== total) throw new HttpError(400, 'total_mismatch', 'total_sha256 does not match the chunks');
  if (body['event_count'] !== count) throw new HttpError(400, 'count_mismatch', 'event_count does not match the chunks');
  if (typeof body['truncated'] !== 'boolean') throw new HttpError(400, 'invalid_request', '"truncated" must be a boolean');
  // Set only after every check has passed, so a refused completion leaves the job open and can be
  // tried again.
  job.completed = { totalSha256: total, eventCount: count, truncated: body['truncated'] };
  return { status: 204 };
}

export function registerClientLogRoutes(router: Router<ServerContext>): void {
  router
    .post('/v1/client-logs/batches', (request, { state }) => postBatch(request, state))
    .get('/v1/client-log-retrieval/pending', (request, { state }) => {
      const job = pendingJob(request, state);
      // An empty 204 is how the client learns that there is nothing to do; it is not an error.
      if (!job) return { status: 204 };
      return json(200, { job_id: job.jobId, from: job.from, to: job.to, expires_at: job.expiresAt, allow_mobile: job.allowMobile });
    })
    .put('/v1/client-log-retrieval/:jobId/chunks/:index', (request, { state }) => putChunk(request, state))
    .post('/v1/client-log-retrieval/:jobId/complete', (request, { state }) => completeJob(request, state))
    .post('/v1/analytics/batches', (request, { state }) => {
      // The parsed body is kept whole and its "events" are not checked, so a test can see exactly
      // what the app posted.
      clientLogBook(state).analytics.push({ body: request.json(), receivedAt: new Date(state.now()).toISOString() });
      return { status: 204 };
    });
}

// --- test control ------------------------------------------------------------------------------

function timeText(value: unknown, fallback: string, key: string): string {
  // Only a missing value takes the fallback. Other text is passed through without being parsed, so
  // a test can also announce an odd time.
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new HttpError(400, 'invalid_request', `"${key}" must be an ISO time`);
  return value;
}

export function registerClientLogControlRoutes(router: Router<ServerContext>): void {
  router
    .post('/__control/client-logs/jobs', (request, { state }) => {
      const body = jsonObject(request);
      const book = clientLogBook(state);
      const now = state.now();
      // Jobs stay in the list after completion, so the default numbers go on rising: with two jobs
      // in the book the next is job_3.
      const jobId = body['jobId'] === undefined ? `job_${book.jobs.length + 1}` : body['jobId'];
      // The control may announce a bad id on purpose: the app must refuse it.
      if (typeof jobId !== 'string') throw new HttpError(400, 'invalid_request', '"jobId" must be text');
      // A continuityId that is not text makes the job open to any device. The default window
      // reaches 86,400,000 ms, or 24 hours, to either side of now, and the job expires after
      // 3,600,000 ms, or one hour. Announced at noon, it covers noon yesterday to noon tomorrow
      // and expires at 13:00.
      const job: RetrievalJob = {
        jobId,
        continuityId: typeof body['continuityId'] === 'string' ? body['continuityId'] : null,
        from: timeText(body['from'], new Date(now - 86_400_000).toISOString(), 'from'),
        to: timeText(body['to'], new Date(now + 86_400_000).toISOString(), 'to'),
        expiresAt: timeText(body['expiresAt'], new Date(now + 3_600_000).toISOString(), 'expiresAt'),
        allowMobile: body['allowMobile'] === true,
        chunks: new Map(),
        completed: null,
      };
      book.jobs.push(job);
      // The job is stored whether or not its id is well formed; "valid" only tells the test which
      // case it made. For ".." it is false.
      return json(200, { jobId: job.jobId, valid: JOB_ID.test(job.jobId) });
    })
    .post('/__control/client-logs', (request, { state }) => {
      const scenario = jsonObject(request)['scenario'];
      if (typeof scenario !== 'string' || !SCENARIOS.has(scenario)) {
        throw new HttpError(400, 'invalid_request', `"scenario" must be one of ${[...SCENARIOS].join(', ')}`);
      }
      // The scenario stays in force for all later batches until another one is set.
      clientLogBook(state).scenario = scenario;
      return json(200, { scenario });
    })
    .get('/__control/client-logs', (_request, { state }) => {
      const book = clientLogBook(state);
      // A Map turns into {} in JSON, so the chunks are listed as an array sorted by index, each
      // with its digest and lines.
      return json(200, {
        scenario: book.scenario,
        batches: book.batches,
        accepted: book.accepted,
        jobs: book.jobs.map((job) => ({
          jobId: job.jobId,
          continuityId: job.continuityId,
          from: job.from,
          to: job.to,
          chunks: [...job.chunks.entries()].sort(([a], [b]) => a - b).map(([index, chunk]) => ({ index, ...chunk })),
          completed: job.completed,
        })),
      });
    })
    .get('/__control/analytics', (_request, { state }) => json(200, { posts: clientLogBook(state).analytics }));
}
