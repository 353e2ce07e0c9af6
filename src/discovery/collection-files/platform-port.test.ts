/*
 * Runs the collection file repository against a local HTTP image host and checks which way a
 * picture was fetched: copied from the image cache, in parallel ranges, or by one plain download
 * task. The proof comes from three places: the requests and responses the peer recorded, the
 * ranged calls standIn recorded, and the files left in the collection folder. Tests load the port
 * through load, which installs or removes the native module first, since its presence decides
 * whether ranges are possible. The peer lives for the whole run, while the folder, the image
 * cache, the peer's records and standIn are renewed before each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';

import { startImageHostPeer, type ImageHostFile, type ImageHostPeer } from '../../../test/peers/image-host-peer';
import type { SorvaneSyncServiceModule } from '../../../modules/sorvane-sync-service';
import { pathOfUri } from '../../platform/file-system.node';
import { failNextImageCacheLookup, putCachedImage } from '../../platform/image-cache.node';
import { installNativeModule } from '../../platform/native-module.node';
import { nodePlatformPath, nodePlatformRoot } from '../../platform/node/root';
import { createSyncServiceStandIn, type SyncServiceStandIn } from '../../platform/node/sorvane-sync-service';
import { providerImageHeaders } from '../../sources/registry';
import type { CollectionDownloadOptions, CollectionImage } from './repository';

// Modules loaded afresh below must find this file's platform root.
const previousRoot = process.env.SORVANE_PLATFORM_ROOT;
process.env.SORVANE_PLATFORM_ROOT = nodePlatformRoot();
// The variable is deleted when it was unset before, because assigning undefined to an entry of
// process.env would store the text "undefined".
afterAll(() => {
  if (previousRoot === undefined) delete process.env.SORVANE_PLATFORM_ROOT;
  else process.env.SORVANE_PLATFORM_ROOT = previousRoot;
});

/**
 * These are types taken from the modules, so nothing is loaded here; the first real load happens
 * inside load, after the native module has been set.
 */
type Port = typeof import('./platform-port');
type Errors = typeof import('./errors');

/** Loads the port with the native module present (a stand-in) or absent (null). */
function load(module: Partial<SorvaneSyncServiceModule> | null): Port & Errors {
  // This has to come before the require below: the port chooses its range downloader from the
  // imported SorvaneSyncService, and null there means no ranges at all.
  installNativeModule('SorvaneSyncService', module);
  let loaded!: Port & Errors;
  // A registry of its own gives each load a new range task counter and a new process-wide segment
  // budget. Port and errors are required in the same callback so that both share one
  // CollectionServiceError class; an instanceof check against a class from another load would
  // fail.
  jest.isolateModules(() => {
    loaded = { ...require('./platform-port'), ...require('./errors') };
  });
  return loaded;
}

const folder = nodePlatformPath('documents', 'collection');
const GELBOORU_HEADERS = { ...providerImageHeaders('gelbooru') } as { Referer: string };
/**
 * The folder is deleted before each test and may not have been made again, so a missing folder
 * counts as empty instead of making readdirSync throw.
 */
const present = () => (existsSync(folder) ? readdirSync(folder) : []);

let peer: ImageHostPeer;
let standIn: SyncServiceStandIn;
/**
 * Never reset, so two images in this run do not share a file name, even when they point at the
 * same remote URL.
 */
let nextId = 1;

/**
 * A byteSize of 0 counts as no declared size, which lets the port probe the server; a positive
 * size can rule the probe out beforehand.
 */
function imageOf(name: ImageHostFile | `status/${404 | 410 | 500}`, byteSize = 0): CollectionImage {
  return {
    id: nextId++,
    extension: 'jpg',
    localUri: null,
    providerKey: 'gelbooru',
    remoteUrl: peer.url(name),
    byteSize,
  };
}

/** Progress options that note whether bytes went into the partial file and not the final one. */
function watched(files: ReturnType<Port['createPlatformFileRepository']>, image: CollectionImage) {
  // partialFirst stays null when no progress is ever reported, so a test expecting true also
  // proves that progress arrived.
  const seen = { progress: [] as number[], partialFirst: null as boolean | null, transferStarts: 0 };
  const options: CollectionDownloadOptions = {
    onProgress: (bytes) => {
      seen.progress.push(bytes);
      // Only the first report is judged: ??= assigns while the value is null, and a false from
      // that first look is kept.
      seen.partialFirst ??=
        existsSync(pathOfUri(files.partialPathFor(image))) && !existsSync(pathOfUri(files.pathFor(image)));
    },
    onTransferStart: () => {
      seen.transferStarts += 1;
    },
  };
  return { seen, options };
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const digestOf = (uri: string) => digest(readFileSync(pathOfUri(uri)));
/**
 * The probe is counted too, since it asks for bytes=0-0.
 */
const rangeRequests = () => peer.requests.filter((request) => request.headers.range !== undefined);
/**
 * Looks every 10 ms, at most 200 times, so about two seconds. It returns quietly when the time
 * runs out, and the expectation after it is what fails.
 */
const until = async (condition: () => boolean) => {
  for (let tries = 0; !condition() && tries < 200; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
};

beforeAll(async () => {
  peer = await startImageHostPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  rmSync(folder, { recursive: true, force: true });
  // The same peer file has the same URL in several tests, and the cache is consulted before the
  // network; a picture left here would make a later test see no requests.
  rmSync(nodePlatformPath('image_manager_disk_cache'), { recursive: true, force: true });
  peer.reset();
  // A new one per test starts with an empty rangeCalls list, which the tests compare as a whole.
  standIn = createSyncServiceStandIn();
});
afterEach(() => installNativeModule('SorvaneSyncService', null));

/**
 * A function and not a loaded port, because the it.each tables are built before beforeEach has
 * assigned standIn; it is read when the test runs.
 */
const withModule = () => load(standIn);
const withoutModule = () => load(null);

describe('download paths', () => {
  it.each([
    ['present', withModule],
    ['absent', withoutModule],
  ])('a small image arrives through the download task, into the partial file first (module %s)', async (_, loader) => {
    const files = loader().createPlatformFileRepository();
    // The declared 300,000 bytes are too few for ranges, so even with the module present the port
    // skips the probe and a single request without a Range header remains.
    const image = imageOf('small.jpg', 300_000);
    const { seen, options } = watched(files, image);
    await expect(files.download(image, options)).resolves.toEqual({ uri: files.pathFor(image), reused: false });
    expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes('small.jpg')));
    // Only the final name is left, which shows that the partial file was moved and not copied.
    expect(present()).toEqual([`${image.id}.jpg`]);
    expect(seen).toMatchObject({ partialFirst: true, transferStarts: 1 });
    expect(seen.progress.at(-1)).toBe(300_000);
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0].headers).toMatchObject({ referer: GELBOORU_HEADERS.Referer });
    expect(peer.requests[0].headers.range).toBeUndefined();
  });

  it('a 2 MB image arrives in 4 ranges under a range task id, the source’s Referer on every request', async () => {
    const files = withModule().createPlatformFileRepository();
    const image = imageOf('large.jpg', 2_000_000);
    const { seen, options } = watched(files, image);
    let leaseAcquired = 0;
    await files.download(image, { ...options, onLeaseAcquired: () => (leaseAcquired += 1) });
    expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes('large.jpg')));
    expect(present()).toEqual([`${image.id}.jpg`]);
    expect(standIn.rangeCalls).toEqual([
      expect.objectContaining({
        taskId: expect.stringMatching(/^range-\d+$/),
        destinationUri: files.partialPathFor(image),
        headers: GELBOORU_HEADERS,
        totalBytes: 2_000_000,
        parts: 4,
      }),
    ]);
    // The first entry is the probe. The four windows run in parallel and may arrive in any order,
    // so they are sorted before comparing; the sort is by text, which puts 500000 after 1500000.
    // Four parts of 2,000,000 bytes are 500,000 each, with inclusive ends such as 0-499999.
    const ranges = rangeRequests().map((request) => request.headers.range);
    expect(ranges[0]).toBe('bytes=0-0');
    expect(ranges.slice(1).sort()).toEqual([
      'bytes=0-499999',
      'bytes=1000000-1499999',
      'bytes=1500000-1999999',
      'bytes=500000-999999',
    ]);
    expect(GELBOORU_HEADERS.Referer).toContain('gelbooru');
    expect(peer.requests.every((request) => request.headers.referer === GELBOORU_HEADERS.Referer)).toBe(true);
    expect(seen).toMatchObject({ partialFirst: true, transferStarts: 1 });
    expect(seen.progress.at(-1)).toBe(2_000_000);
    expect(leaseAcquired).toBe(1);
  });

  it('numbers ranged downloads one after another', async () => {
    const files = withModule().createPlatformFileRepository();
    await files.download(imageOf('large.jpg'));
    await files.download(imageOf('large.jpg'));
    // Compares the two numbers with each other and not with fixed values; both downloads must use
    // the same loaded port, as the counter belongs to the module.
    const [first, second] = standIn.rangeCalls.map((call) => Number(call.taskId.replace('range-', '')));
    expect(second).toBe(first + 1);
  });

  it('without the module never probes: the 2 MB image comes in one request', async () => {
    const files = withoutModule().createPlatformFileRepository();
    const image = imageOf('large.jpg');
    await files.download(image);
    expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes('large.jpg')));
    expect(peer.requests).toHaveLength(1);
    expect(rangeRequests()).toEqual([]);
  });

  // With 0 the port asks the server, learns the file is too small for ranges and then downloads
  // it: 2 requests. With 262144 the declared size settles the matter and the download is the 1
  // request.
  it.each([
    ['no declared size', 0, 2],
    ['a declared size of 262144', 262144, 1],
  ])('with %s a small image is probed or not', async (_, byteSize, requests) => {
    const files = withModule().createPlatformFileRepository();
    await files.download(imageOf('small.jpg', byteSize));
    expect(peer.requests).toHaveLength(requests);
    expect(standIn.rangeCalls).toEqual([]);
  });

  it.each([
    ['whole-only.jpg', 'a 200 without Accept-Ranges'],
    ['star-total.jpg', 'a range total of "*"'],
  ] as const)('%s (%s) falls back to the download task', async (name, _answer) => {
    const files = withModule().createPlatformFileRepository();
    const image = imageOf(name);
    await files.download(image);
    expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes(name)));
    expect(standIn.rangeCalls).toEqual([]);
    // The probe comes first, then the plain download, which carries no Range header.
    expect(peer.requests.map((request) => request.headers.range)).toEqual(['bytes=0-0', undefined]);
  });

  it('hangs up on a probe answered with the whole file once its headers are read', async () => {
    const files = withModule().createPlatformFileRepository();
    await files.download(imageOf('whole-only.jpg'));
    // The download can finish before the peer notices that the probe's connection was dropped, so
    // the states are read once no response is open.
    await until(() => peer.responses.every((response) => response.state !== 'open'));
    expect(peer.responses.map((response) => response.state)).toEqual(['aborted', 'completed']);
    expect(peer.responses[0].bytesSent).toBeLessThan(peer.bytes('whole-only.jpg').length);
  });

  it.each([
    ['present', withModule],
    ['absent', withoutModule],
  ])('copies an image the image view has cached, whatever its size, with no request (module %s)', async (_, loader) => {
    const files = loader().createPlatformFileRepository();
    const image = imageOf('large.jpg', 2_000_000);
    // These bytes differ from what the peer would serve, so the digest below proves where the file
    // came from.
    const cached = Buffer.from('cached picture bytes');
    putCachedImage(image.remoteUrl, cached);
    const { seen, options } = watched(files, image);
    await files.download(image, options);
    expect(digestOf(files.pathFor(image))).toBe(digest(cached));
    expect(peer.requests).toEqual([]);
    // A cache copy reports neither progress nor a transfer start, as the port calls those
    // callbacks only for network transfers.
    expect(seen).toMatchObject({ progress: [], transferStarts: 0 });
  });

  it('downloads when the cache lookup fails', async () => {
    const files = withoutModule().createPlatformFileRepository();
    const image = imageOf('small.jpg');
    // The port treats a failed lookup like a missing cache entry, unless the download was aborted
    // meanwhile.
    failNextImageCacheLookup();
    await files.download(image);
    expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes('small.jpg')));
  });
});

describe('failures', () => {
  const GONE = 'The source no longer has this image.';
  const FAILED = 'This image could not be saved offline.';
  // With the module the probe answers first and no download task runs; without it the task meets the status.
  it.each([
    ['present', withModule, 404, GONE, 'source_gone'],
    ['present', withModule, 410, GONE, 'source_gone'],
    ['absent', withoutModule, 404, FAILED, 'source_gone'],
    ['absent', withoutModule, 410, FAILED, 'source_gone'],
    ['absent', withoutModule, 500, FAILED, 'transient'],
  ] as const)('module %s: an answer of %p fails with %p, classified %p', async (_, loader, status, message, kind) => {
    const { createPlatformFileRepository, classifyDownloadFailure } = loader();
    // Turns the rejection into a value so that the same error can be matched and then classified.
    // A download that wrongly succeeded would fail the match below.
    const error = await createPlatformFileRepository()
      .download(imageOf(`status/${status}`))
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'download_failed', message, httpStatus: status });
    expect(classifyDownloadFailure(error)).toBe(kind);
    // One request also shows that a gone answer to the probe is final: the error leaves
    // downloadInWindows and no plain download is tried after it.
    expect(peer.requests).toHaveLength(1);
    expect(present()).toEqual([]);
  });

  it('a probe that fails on the network leads to the download task', async () => {
    const loaded = withModule();
    const adapter = loaded.createPlatformFileAdapter();
    const probe = jest.fn(() => Promise.reject(new TypeError('fetch failed')));
    // Only probe is replaced. The real downloadRanges stays, so a ranged transfer started by
    // mistake would show up in standIn.rangeCalls.
    const files = loaded.createPlatformFileRepository({
      adapter: { ...adapter, rangeDownloader: { ...adapter.rangeDownloader!, probe } },
    });
    const image = imageOf('large.jpg');
    await files.download(image);
    expect(probe).toHaveBeenCalled();
    expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes('large.jpg')));
    expect(standIn.rangeCalls).toEqual([]);
  });

  it('a failed ranged transfer gives its segments back and the download task rewrites the file', async () => {
    const failing: SyncServiceStandIn = {
      ...standIn,
      downloadRanges: async (_taskId, _url, destinationUri) => {
        // Leaves wrong bytes at the destination before failing, so the digest check proves that
        // the fallback does not keep or extend them.
        require('node:fs').writeFileSync(pathOfUri(destinationUri), 'garbage from a broken transfer');
        throw new Error('ERR_LIBRARY_IO');
      },
    };
    // One transfer of large.jpg needs 4 segments, the entire budget here. If the first failure
    // kept its lease, the second download would have to wait and waits would not be 0.
    const files = load(failing).createPlatformFileRepository({ segmentConcurrency: 4 });
    let waits = 0;
    for (const image of [imageOf('large.jpg'), imageOf('large.jpg')]) {
      await files.download(image, { onLeaseWait: () => (waits += 1) });
      expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes('large.jpg')));
    }
    expect(waits).toBe(0);
  });

  it('refuses ranges whose totals disagree with the probe, and takes the download task for the whole file', async () => {
    const files = withModule().createPlatformFileRepository();
    const image = imageOf('short-probe.jpg');
    await files.download(image);
    // The probe's total of 1,000,000 bytes gave 2 parts, so a ranged transfer was tried and given
    // up before the plain download fetched the whole file.
    expect(standIn.rangeCalls).toEqual([expect.objectContaining({ totalBytes: 1_000_000, parts: 2 })]);
    expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes('short-probe.jpg')));
    expect(present()).toEqual([`${image.id}.jpg`]);
  });

  it('does not lay out a file of the size a probe merely claims beyond the range limit', async () => {
    const files = withModule().createPlatformFileRepository();
    const image = imageOf('huge-claim.jpg');
    await files.download(image);
    // The claimed total is compared with the range limit before any parts are planned or segments
    // taken. The plain download then succeeds because the file really sent is within its cap.
    expect(standIn.rangeCalls).toEqual([]);
    expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes('huge-claim.jpg')));
  });

  it.each([
    ['present', withModule],
    ['absent', withoutModule],
  ])('stops a plain download without end at its cap and keeps no file (module %s)', async (_, loader) => {
    const loaded = loader();
    const files = loaded.createPlatformFileRepository();
    const image = imageOf('endless.jpg');
    await expect(files.download(image)).rejects.toMatchObject({
      code: 'download_failed',
      message: loaded.COLLECTION_MESSAGES.download_failed.tooLarge,
    });
    expect(present()).toEqual([]);
    await until(() => peer.responses.at(-1)?.state === 'aborted');
    // The last response is the plain download; with the module present a probe of the same path
    // may come before it.
    const sent = peer.responses.at(-1)!;
    expect(sent).toMatchObject({ path: '/images/endless.jpg', state: 'aborted' });
    // The task is cancelled after a progress report passes the cap, and bytes already on their way
    // still count as sent, so the bound is twice the cap and not the cap itself.
    expect(sent.bytesSent).toBeLessThan(loaded.PLAIN_DOWNLOAD_MAX_BYTES * 2);
  });

  it('does not keep a ranged file shorter than the probe’s total, even when the module reports success', async () => {
    const short: SyncServiceStandIn = {
      ...standIn,
      downloadRanges: async (_taskId, _url, destinationUri) => {
        // Writes 1,000,000 of the 2,000,000 bytes and resolves. The port compares the file's size
        // with the probe's total, deletes the file on a mismatch and falls back to the plain
        // download.
        require('node:fs').writeFileSync(pathOfUri(destinationUri), peer.bytes('large.jpg').subarray(0, 1_000_000));
      },
    };
    const files = load(short).createPlatformFileRepository();
    const image = imageOf('large.jpg');
    await files.download(image);
    expect(digestOf(files.pathFor(image))).toBe(digest(peer.bytes('large.jpg')));
  });

  it('a download task that ends without a result is a failure without a status', async () => {
    const loaded = withoutModule();
    const adapter = loaded.createPlatformFileAdapter();
    // The task resolves with null without writing anything, so neither the cancellation nor the
    // size check applies and the port's last step throws the general failure.
    const files = loaded.createPlatformFileRepository({
      adapter: { ...adapter, createDownloadTask: () => ({ cancel: () => undefined, download: async () => null }) },
    });
    await expect(files.download(imageOf('small.jpg'))).rejects.toMatchObject({
      code: 'download_failed',
      message: 'This image could not be saved offline.',
      httpStatus: null,
    });
    expect(present()).toEqual([]);
  });

  it('refuses to be made when the folder handle cannot be made', () => {
    const loaded = withoutModule();
    const cause = new Error('no documents area');
    const adapter = {
      ...loaded.createPlatformFileAdapter(),
      createCollectionDirectory: () => {
        throw cause;
      },
    };
    let error: unknown;
    // The repository is made synchronously, so the error is thrown at once and not delivered as a
    // rejected promise.
    try {
      loaded.createPlatformFileRepository({ adapter });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(loaded.CollectionServiceError);
    expect(error).toMatchObject({
      code: 'platform_unavailable',
      message: 'Private file storage is unavailable on this platform.',
      cause,
    });
  });
});

describe('cancellation', () => {
  it.each([
    // A ranged transfer may or may not still be sending a range when the abort
    // lands (it depends on how busy the machine is), so its hang-up is not checked.
    ['a drip through the download task, module present', withModule, 'drip.jpg', true],
    ['a drip through the download task, module absent', withoutModule, 'drip.jpg', true],
    ['a stall after the headers, module absent', withoutModule, 'stall.jpg', true],
    ['a ranged transfer', withModule, 'large.jpg', null],
  ] as const)('of %s leaves no partial file', async (_, loader, name, hangsUp) => {
    const files = loader().createPlatformFileRepository();
    const image = imageOf(name);
    const controller = new AbortController();
    const running = files.download(image, {
      signal: controller.signal,
      // The first progress report triggers the abort, so it lands while the transfer is under way.
      // Later reports abort again, which has no effect.
      onProgress: () => controller.abort(),
    });
    await expect(running).rejects.toMatchObject({
      code: 'download_failed',
      message: 'This image download was cancelled.',
    });
    await until(() => peer.responses.every((response) => response.state !== 'open'));
    expect(present()).toEqual([]);
    if (hangsUp !== null) expect(peer.responses.some((response) => response.state === 'aborted')).toBe(hangsUp);
  });

  it('an abort while waiting for segments gives the segments back as soon as they are granted', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: SyncServiceStandIn = {
      ...standIn,
      downloadRanges: async (...args) => {
        // Holds back the first ranged transfer, which by then owns its segments, until release is
        // called. Once a call has been recorded, later transfers pass straight through.
        if (standIn.rangeCalls.length === 0) await held;
        return standIn.downloadRanges(...args);
      },
    };
    const files = load(slow).createPlatformFileRepository({ segmentConcurrency: 4 });
    const first = imageOf('large.jpg');
    const firstDone = files.download(first);
    // Waits for the first download's probe to reach the peer, giving it a head start in taking all
    // 4 segments; the second still has its own probe to make.
    await until(() => rangeRequests().length === 1);

    const controller = new AbortController();
    const waiting = imageOf('large.jpg');
    let waited = false;
    const cancelled = files.download(waiting, {
      signal: controller.signal,
      onLeaseWait: () => {
        waited = true;
        controller.abort();
      },
    });
    // The caller is refused while the first transfer still holds the whole budget. The port's
    // request for segments takes no signal, so it stays in the queue until release; it then finds
    // the abort and frees its lease.
    await expect(cancelled).rejects.toThrow('This image download was cancelled.');
    expect(waited).toBe(true);
    release();
    await firstDone;
    // The cancelled request's grant was given straight back: a third transfer needs no wait.
    let thirdWaited = false;
    await files.download(imageOf('large.jpg'), { onLeaseWait: () => (thirdWaited = true) });
    expect(thirdWaited).toBe(false);
    // The ids run on from first: the cancelled image has first.id + 1 and must be missing, the
    // third has first.id + 2. Both lists are sorted as text, so ids of different lengths, such as
    // 9 and 11, still compare equal.
    expect(present().sort()).toEqual([`${first.id}.jpg`, `${first.id + 2}.jpg`].sort());
  });
});

describe('asFileUri', () => {
  // Runs while the tests are being collected, before any hook, so it uses the loader that does not
  // need standIn.
  const { asFileUri } = withoutModule();
  // A scheme begins with a letter and may go on with letters, digits, plus, dot or hyphen up to
  // the colon. "1abc:rest" begins with a digit, so it is taken as a relative path and gets three
  // slashes.
  it.each([
    ['/data/user/0/cache/abc', 'file:///data/user/0/cache/abc'],
    ['data/cache/abc', 'file:///data/cache/abc'],
    ['file:///data/abc', 'file:///data/abc'],
    ['content://media/1', 'content://media/1'],
    ['C+x.y-z:rest', 'C+x.y-z:rest'],
    ['1abc:rest', 'file:///1abc:rest'],
  ])('%p becomes %p', (path, uri) => {
    expect(asFileUri(path)).toBe(uri);
  });
});
