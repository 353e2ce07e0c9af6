// Right after a Microsoft sign-in: reads the account's address and the app's
// own folder ("approot"), and finds or creates "state" and "blobs" inside it.
// Each child is created with the conflict rule "fail", so one that exists
// (from an earlier run or another device) is found by listing instead.
import { decodeUtf8 } from '../core/helpers/text-bytes';
import { noAnswerFailures, sendBearerWithin, type FetchLike } from './bearer-fetch';
import type { DriveFolderIds } from './drive-folder-store';
import { CloudStoreError } from './object-store';
import {
  GRAPH_BASE,
  graphFailure,
  nextLinkFailure,
  ONEDRIVE_CONNECT_TIMEOUT_MS,
  ONEDRIVE_STALL_TIMEOUT_MS,
} from './onedrive-store';
import { readAnswerBytes } from './transfer';

export interface OneDriveLayout {
  ids: DriveFolderIds;
  accountEmail: string;
}

export interface OneDriveLayoutOptions {
  /** Limit to each answer's headers; a hung request must not hold the connect form. */
  connectMs?: number;
  /**
   * Passed on wherever an answer's body is read, for successes and failures alike; connectMs
   * covers only the wait for headers.
   */
  stallMs?: number;
}

type Fields = Record<string, unknown>;

/**
 * Arrays pass too; null has to be excluded by hand because its typeof is also "object".
 */
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const isSuccess = (status: number) => status >= 200 && status <= 299;
/**
 * An empty string counts as present, which decides how the account's address is chosen below.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Keeps the controller with its response, since reading the body still needs it after the headers
 * have arrived.
 */
interface Sent {
  response: Response;
  controller: AbortController;
}

/**
 * Works strictly in sequence and rejects at the first failure. Folders created before a failure
 * stay, and a later run picks them up through the 409 path. The token is used as given, with no
 * refresh or repeat.
 */
export async function bootstrapOneDriveLayout(
  fetchImpl: FetchLike,
  accessToken: string,
  options: OneDriveLayoutOptions = {},
): Promise<OneDriveLayout> {
  const connectMs = options.connectMs ?? ONEDRIVE_CONNECT_TIMEOUT_MS;
  const stallMs = options.stallMs ?? ONEDRIVE_STALL_TIMEOUT_MS;

  /** `wording` names the request when no answer comes. */
  function send(method: string, url: string, wording: string, body?: string): Promise<Sent> {
    return sendBearerWithin(fetchImpl, url, accessToken, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body,
      limitMs: connectMs,
      ...noAnswerFailures(`OneDrive ${wording}`),
    });
  }

  // A success body that is not JSON fails with the parser's own error.
  async function readJson({ response, controller }: Sent, label: string): Promise<Fields> {
    const bytes = await readAnswerBytes(response, controller, stallMs, `OneDrive ${label}`);
    const value = JSON.parse(decodeUtf8(bytes)) as unknown;
    // JSON such as null or a number becomes an empty record, so callers fail on their own field
    // checks and not on a property access.
    return isObject(value) ? value : {};
  }

  async function read(url: string, label: string): Promise<Fields> {
    const sent = await send('GET', url, label);
    if (!isSuccess(sent.response.status)) {
      // The last argument tells graphFailure that this was a read; ensureChildFolder passes true
      // for its POST.
      throw await graphFailure(sent.response, sent.controller, stallMs, label, false);
    }
    return readJson(sent, label);
  }

  const children = (parentId: string) => `${GRAPH_BASE}/me/drive/items/${encodeURIComponent(parentId)}/children`;

  // Called only after a 409 for the name. Goes page by page until a folder with exactly this name
  // turns up, and leaves the remaining pages unread.
  async function existingChildId(parentId: string, name: string): Promise<string> {
    const label = `list ${parentId}`;
    let link = `${children(parentId)}?$select=id,name,folder&$top=1000`;
    for (let page = 1; ; page += 1) {
      // Has to come before the request, because read sends the bearer token to whatever address
      // link holds. The page number goes along since the loop has no bound of its own.
      const refused = nextLinkFailure(label, link, page);
      if (refused) throw refused;
      const body = await read(link, label);
      // A page without an item array counts as empty, and its next link is still followed.
      const items = Array.isArray(body.value) ? body.value : [];
      // Only the presence of the folder key matters, so an empty "folder":{} is enough, while a
      // file of the same name is passed over.
      const found = items.find((item) => isObject(item) && item.name === name && 'folder' in item) as
        Fields | undefined;
      if (found) {
        if (typeof found.id !== 'string') {
          throw new CloudStoreError(0, 'client', `OneDrive ${label}: "${name}" response had no string "id".`, true);
        }
        return found.id;
      }
      const next = body['@odata.nextLink'];
      if (typeof next !== 'string') break;
      link = next;
    }
    // Reports the conflict from the POST as the status, although every listing request succeeded.
    throw new CloudStoreError(
      409,
      'client',
      `OneDrive: "${name}" already exists under the app folder but is not itself a folder, or was not found in its listing.`,
      true,
    );
  }

  async function ensureChildFolder(parentId: string, name: string): Promise<string> {
    const label = `create "${name}"`;
    const folder = JSON.stringify({ name, folder: {}, '@microsoft.graph.conflictBehavior': 'fail' });
    const sent = await send('POST', children(parentId), label, folder);
    // Must be tested before the general failure check, which would turn an existing folder into an
    // error.
    if (sent.response.status === 409) {
      // The body is not needed, so it is dropped without waiting, and a failed cancel must not
      // surface as an unhandled rejection.
      void sent.response.body?.cancel().catch(() => undefined);
      return existingChildId(parentId, name);
    }
    if (!isSuccess(sent.response.status)) {
      throw await graphFailure(sent.response, sent.controller, stallMs, label, true);
    }
    const created = await readJson(sent, label);
    if (typeof created.id !== 'string') {
      throw new CloudStoreError(0, 'client', `OneDrive create "${name}": response had no string "id".`, true);
    }
    return created.id;
  }

  const me = await read(`${GRAPH_BASE}/me`, 'me');
  // With mail null and userPrincipalName "a@b" the result is "a@b"; with mail "" it stays "" and
  // the next check fails.
  const accountEmail = present(me.mail) ? me.mail : present(me.userPrincipalName) ? me.userPrincipalName : '';
  if (typeof accountEmail !== 'string' || accountEmail === '') {
    throw new CloudStoreError(0, 'client', 'OneDrive GET /me returned no e-mail for the account.', true);
  }
  const approot = await read(`${GRAPH_BASE}/me/drive/special/approot`, 'approot');
  if (typeof approot.id !== 'string') {
    throw new CloudStoreError(0, 'client', 'OneDrive approot: response had no string "id".', true);
  }
  const stateFolderId = await ensureChildFolder(approot.id, 'state');
  const blobsFolderId = await ensureChildFolder(approot.id, 'blobs');
  return { ids: { rootFolderId: approot.id, stateFolderId, blobsFolderId }, accountEmail };
}
