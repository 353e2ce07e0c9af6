// Finds or creates the library's folders in the user's Drive right after a
// sign-in: a tagged "Sorvane" root (found by its tag wherever it lies) with
// "state" and "blobs" inside it. Devices that create a folder at the same
// moment all settle on the earliest one, and a loser removes its own folder
// while it is still empty.
import { decodeUtf8 } from '../core/helpers/text-bytes';
import { noAnswerFailures, sendBearerWithin, type FetchLike } from './bearer-fetch';
import {
  DRIVE_BASE,
  DRIVE_FOLDER_MIME,
  GDRIVE_CONNECT_TIMEOUT_MS,
  GDRIVE_STALL_TIMEOUT_MS,
  driveFailure,
  driveQueryString,
  earliestFile,
  type DriveFolderIds,
} from './google-drive-store';
import { CloudStoreError } from './object-store';
import { readAnswerBytes } from './transfer';

export const GDRIVE_ROOT_FOLDER_NAME = 'Sorvane';
/**
 * Written to the root's appProperties on creation and matched by its listing. Both sides must stay
 * the same, or existing roots are no longer found and a second library root is created.
 */
const ROOT_TAG = { key: 'sorvane', value: 'root' };
/**
 * Bounds a listing whose answers keep naming a next page.
 */
const MAX_PAGES = 1000;

export interface DriveLayout {
  ids: DriveFolderIds;
  accountEmail: string;
}

export interface GoogleDriveLayoutOptions {
  /** Limit to each answer's headers; a hung request must not hold the connect form. */
  connectMs?: number;
  /**
   * Limit for reading an answer's body, which connectMs does not cover.
   */
  stallMs?: number;
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const isSuccess = (status: number) => status >= 200 && status <= 299;

interface Sent {
  response: Response;
  controller: AbortController;
}

/**
 * Settles the root, state and blobs, then reads the account's address. Nothing is rolled back on a
 * failure: folders made so far stay, and a later run finds them through the same listings.
 */
export async function bootstrapGoogleDriveLayout(
  fetchImpl: FetchLike,
  accessToken: string,
  options: GoogleDriveLayoutOptions = {},
): Promise<DriveLayout> {
  const connectMs = options.connectMs ?? GDRIVE_CONNECT_TIMEOUT_MS;
  const stallMs = options.stallMs ?? GDRIVE_STALL_TIMEOUT_MS;

  // Uses the one token it was given, so a 401 is final here. A missing answer is worded for the
  // layout as a whole, not for the single step.
  async function send(method: string, url: string, headers: Record<string, string> = {}, body?: string): Promise<Sent> {
    return sendBearerWithin(fetchImpl, url, accessToken, {
      method,
      headers,
      body,
      limitMs: connectMs,
      ...noAnswerFailures('Google Drive layout'),
    });
  }

  // A success body that is not JSON fails with the parser's own error.
  async function readJson({ response, controller }: Sent, label: string): Promise<unknown> {
    const bytes = await readAnswerBytes(response, controller, stallMs, `Google Drive ${label}`);
    return JSON.parse(decodeUtf8(bytes)) as unknown;
  }

  // The write flag is true for a creation and false for reads, since an unclear answer to a write
  // leaves open whether it took effect.
  const failure = (sent: Sent, label: string, write: boolean) =>
    driveFailure(sent.response, sent.controller, stallMs, label, write);

  // Builds the search for one folder name. A null parent leaves out the place, so the whole Drive
  // is searched; a given parent limits the match to its direct children.
  function folderQuery(parent: string | null, name: string, tagged: boolean): string {
    const clauses: string[] = [];
    if (parent !== null) clauses.push(`${driveQueryString(parent)} in parents`);
    clauses.push(
      `name = ${driveQueryString(name)}`,
      `mimeType = ${driveQueryString(DRIVE_FOLDER_MIME)}`,
      'trashed = false',
    );
    if (tagged) clauses.push(`appProperties has { key = '${ROOT_TAG.key}' and value = '${ROOT_TAG.value}' }`);
    return clauses.join(' and ');
  }

  // Collects the matches from every page before anything is chosen, because a race can leave
  // several folders of one name. The entries stay unknown here and go to earliestFile as they
  // came.
  async function listFolders(parent: string | null, name: string, tagged: boolean): Promise<unknown[]> {
    const label = `list ${name}`;
    const files: unknown[] = [];
    let pageToken: string | null = null;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const query = new URLSearchParams([
        ['q', folderQuery(parent, name, tagged)],
        ['orderBy', 'createdTime'],
        ['fields', 'nextPageToken,files(id,name,createdTime)'],
        ['pageSize', '1000'],
      ]);
      if (pageToken !== null) query.append('pageToken', pageToken);
      const sent = await send('GET', `${DRIVE_BASE}/files?${query.toString()}`);
      if (!isSuccess(sent.response.status)) throw await failure(sent, label, false);
      const body = await readJson(sent, label);
      if (isObject(body) && Array.isArray(body.files)) files.push(...body.files);
      const next = isObject(body) ? body.nextPageToken : undefined;
      // A page without a text token is the last one. A body of an unexpected shape also ends here,
      // and adds no entries.
      if (typeof next !== 'string') return files;
      pageToken = next;
    }
    throw new CloudStoreError(0, 'server', `Google Drive layout listing ${name} did not terminate.`, false);
  }

  // Creates without looking for an existing folder: Drive allows several of one name under one
  // parent, so the caller must list before and after.
  async function createFolder(parent: string | null, name: string, tagged: boolean): Promise<string> {
    const label = `create ${name}`;
    const folder: Fields = { name, mimeType: DRIVE_FOLDER_MIME };
    if (parent !== null) folder.parents = [parent];
    if (tagged) folder.appProperties = { [ROOT_TAG.key]: ROOT_TAG.value };
    const sent = await send(
      'POST',
      `${DRIVE_BASE}/files?fields=id,name,createdTime`,
      { 'content-type': 'application/json; charset=UTF-8' },
      JSON.stringify(folder),
    );
    if (!isSuccess(sent.response.status)) throw await failure(sent, label, true);
    const created = await readJson(sent, label);
    // Without an id the folder can be neither used as a parent nor compared with the earliest one,
    // so the run stops although the creation succeeded.
    if (!isObject(created) || typeof created.id !== 'string') {
      throw new CloudStoreError(200, 'client', `Google Drive create ${name} returned no id.`, true);
    }
    return created.id;
  }

  /** Removes a folder that lost the race, but only while nothing is in it. */
  async function removeIfEmpty(id: string): Promise<void> {
    const query = new URLSearchParams([
      ['q', `${driveQueryString(id)} in parents and trashed = false`],
      ['fields', 'files(id)'],
      ['pageSize', '1'],
    ]);
    const sent = await send('GET', `${DRIVE_BASE}/files?${query.toString()}`);
    // A refused check proves nothing about the content, so the folder stays. The unread body is
    // cancelled, and the bootstrap goes on with the winner.
    if (!isSuccess(sent.response.status)) {
      void sent.response.body?.cancel().catch(() => undefined);
      return;
    }
    // Only a readable answer with an empty files array counts as empty. A missing array or a body
    // that cannot be read keeps the folder, since a wrong delete would take another device's
    // objects with it.
    let empty = false;
    try {
      const body = await readJson(sent, 'layout');
      empty = isObject(body) && Array.isArray(body.files) && body.files.length === 0;
    } catch {
      empty = false;
    }
    if (!empty) return;
    try {
      // The answer's status is not looked at: a refused delete leaves the folder behind just as a
      // failed request does.
      const removed = await send('DELETE', `${DRIVE_BASE}/files/${encodeURIComponent(id)}`);
      void removed.response.body?.cancel().catch(() => undefined);
    } catch {
      // A loser left behind is never used; the next bootstrap chooses the same winner.
    }
  }

  // Lists, creates if nothing is there, then lists again to settle a race. Say two devices both
  // see nothing and create A and then B: each second listing names A, so the device with B removes
  // B and both return A.
  async function ensureFolder(parent: string | null, name: string, tagged: boolean): Promise<string> {
    const existing = earliestFile(await listFolders(parent, name, tagged));
    if (existing !== null) return existing;
    const created = await createFolder(parent, name, tagged);
    const earliest = earliestFile(await listFolders(parent, name, tagged));
    // The second listing can lag behind the creation and show nothing; the id just returned is
    // still good.
    if (earliest === null) return created;
    if (earliest !== created) await removeIfEmpty(created);
    return earliest;
  }

  // The steps run one after another because state and blobs need the settled root's id. Using a
  // root before its race is settled could put them inside a folder that is about to lose.
  const rootFolderId = await ensureFolder(null, GDRIVE_ROOT_FOLDER_NAME, true);
  const stateFolderId = await ensureFolder(rootFolderId, 'state', false);
  const blobsFolderId = await ensureFolder(rootFolderId, 'blobs', false);

  const label = 'account e-mail';
  const sent = await send('GET', `${DRIVE_BASE}/about?fields=user(emailAddress)`);
  if (!isSuccess(sent.response.status)) throw await failure(sent, label, false);
  const about = await readJson(sent, label);
  // An answer without a user object becomes an empty one, so it fails below with the same message
  // as an empty address.
  const user = isObject(about) && isObject(about.user) ? about.user : {};
  if (typeof user.emailAddress !== 'string' || user.emailAddress === '') {
    throw new CloudStoreError(200, 'client', 'Google Drive account e-mail is missing.', true);
  }
  return { ids: { rootFolderId, stateFolderId, blobsFolderId }, accountEmail: user.emailAddress };
}
