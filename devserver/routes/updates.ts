// The update check: POST "/updates/check" answers whether a build newer than the caller's exists.
// Nothing is announced after a reset; "POST /__control/updates" announces a version (and whether it
// is forced), "DELETE /__control/updates" withdraws it.

import { jsonObject, requireText, type ServerContext } from '../context';
import { HttpError, json, type DevRequest, type Router } from '../router';
import type { DevState } from '../state';

export interface AnnouncedUpdate {
  versionName: string;
  /**
   * Decides alone whether a caller is offered the update; the version name is for display and is
   * not compared.
   */
  buildNumber: number;
  title: string;
  releaseNotes: string[] | null;
  force: boolean;
  /** Absolute URL; by default the app's own origin, so "立即更新" loads the new version. */
  downloadUrl: string | null;
}

/**
 * The key is held weakly, so an entry does not keep a replaced users map in memory. Two states
 * with different users maps have separate announcements.
 */
const announcements = new WeakMap<object, { update: AnnouncedUpdate | null }>();

/** The announcement of one stand-in; `DevState.reset()` replaces its users map, so a reset clears it. */
function slot(state: DevState): { update: AnnouncedUpdate | null } {
  // The users map is looked up on every call, because a map kept from before a reset would lead
  // back to the old announcement. The returned entry is the stored object itself: handlers assign
  // to its "update" and later calls see the change.
  let entry = announcements.get(state.users);
  if (!entry) {
    entry = { update: null };
    announcements.set(state.users, entry);
  }
  return entry;
}

/**
 * Repeats the Host header, so a caller that came by "localhost" gets a link on "localhost" with
 * the same port. Without the header the result is the loopback address with no port.
 */
function origin(request: DevRequest): string {
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

function parseAnnouncement(body: Record<string, unknown>): AnnouncedUpdate {
  const versionName = requireText(body, 'versionName');
  const buildNumber = body.buildNumber;
  if (typeof buildNumber !== 'number' || !Number.isInteger(buildNumber) || buildNumber < 0) {
    throw new HttpError(400, 'invalid_request', '"buildNumber" must be a whole number');
  }
  const notes = body.releaseNotes;
  // Left out and null are both accepted but differ below: left out gives the sample notes, null
  // stays null and reaches the app as null.
  if (notes !== undefined && notes !== null && !(Array.isArray(notes) && notes.every((n) => typeof n === 'string'))) {
    throw new HttpError(400, 'invalid_request', '"releaseNotes" must be a list of texts or null');
  }
  const downloadUrl = body.downloadUrl;
  // Unlike the notes, an explicit null is refused here; leave the field out to get the default
  // address.
  if (downloadUrl !== undefined && typeof downloadUrl !== 'string') throw new HttpError(400, 'invalid_request', '"downloadUrl" must be text');
  const title = body.title;
  if (title !== undefined && typeof title !== 'string') throw new HttpError(400, 'invalid_request', '"title" must be text');
  // Force needs a literal true: the text "true" or the number 1 is accepted but counts as not
  // forced.
  return {
    versionName,
    buildNumber,
    title: (title as string | undefined) ?? `米拉相机 ${versionName}`,
    releaseNotes: notes === undefined ? ['拍摄页面更流畅', '姿势推荐更准确'] : (notes as string[] | null),
    force: body.force === true,
    downloadUrl: (downloadUrl as string | undefined) ?? null,
  };
}

export function registerUpdateRoutes(router: Router<ServerContext>): void {
  router.post('/updates/check', (request, { state }) => {
    const body = jsonObject(request);
    // These checks come before the announcement is looked up, so a malformed check is refused
    // whether or not a build is announced.
    for (const key of ['platform', 'channel', 'track', 'version_name', 'install_id']) requireText(body, key);
    const build = body.build_number;
    if (typeof build !== 'number' || !Number.isInteger(build)) throw new HttpError(400, 'invalid_request', '"build_number" must be a whole number');
    const update = slot(state).update;
    // With build 2 announced, a caller on 1 passes on to the offer, while callers on 2 or 3 get
    // the empty answer.
    if (!update || update.buildNumber <= build) {
      return json(200, { update_available: false, task_id: null, force_update: false, version: null });
    }
    return json(200, {
      update_available: true,
      task_id: `upd_${update.buildNumber}`,
      force_update: update.force,
      version: {
        id: `ver_${update.buildNumber}`,
        platform: String(body.platform),
        version_name: update.versionName,
        build_number: update.buildNumber,
        title: update.title,
        release_notes: update.releaseNotes,
        download_url: update.downloadUrl ?? `${origin(request)}/`,
      },
    });
  });
}

export function registerUpdateControlRoutes(router: Router<ServerContext>): void {
  router
    .post('/__control/updates', (request, { state }) => {
      // Parsing comes first, so a refused body throws before the slot is touched and the earlier
      // announcement stays in force.
      const update = parseAnnouncement(jsonObject(request));
      slot(state).update = update;
      return json(200, { update });
    })
    .delete('/__control/updates', (_request, { state }) => {
      // Withdrawing when nothing is announced succeeds as well.
      slot(state).update = null;
      return json(200, { ok: true });
    });
}
