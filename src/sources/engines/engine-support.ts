// What the JSON engines share below the contract: the HTTP client they call,
// one governed and deadline-bound request with the engine's own error class,
// and reading a success body as JSON.
import type { DistributionPolicy, ProviderKey } from '../../core/content-policy';
import { BodyTooLargeError, readBoundedText } from '../../core/helpers/bounded-body';
import type { AppSettings } from '../../core/settings';
import {
  PROVIDER_MESSAGES,
  providerMessage,
  runProviderRequest,
  type CatalogueDepths,
  type ProviderApiErrorBase,
  type ProviderApiErrorCode,
  type ProviderApiErrorDetails,
  type ProviderRequestExecutor,
  type SearchCursor,
  type SearchRequest,
} from '../provider-contract';

/** The HTTP client the engines call; the platform's `fetch` by default. */
export type SourceFetcher = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

export const platformFetch: SourceFetcher = (url, init) => fetch(url, init);

/** The argument record of an engine's discovery batch. */
export interface EngineBatchOptions {
  settings: AppSettings;
  /** This source's provider item ids not to offer again, most recent first. */
  excludedIds?: readonly string[];
  count?: number;
  signal?: AbortSignal;
  fetcher?: SourceFetcher;
  governor?: ProviderRequestExecutor;
  /** The build's policy when absent. */
  distributionPolicy?: DistributionPolicy;
  /** Paged sources draw their random page within what discovery has learnt of the catalogue. */
  catalogueDepths?: CatalogueDepths;
}

/** The argument record of an engine's search page. */
export interface EngineSearchOptions {
  request: SearchRequest;
  cursor?: SearchCursor | null;
  /** 20 when absent. */
  limit?: number;
  signal?: AbortSignal;
  fetcher?: SourceFetcher;
  governor?: ProviderRequestExecutor;
  distributionPolicy?: DistributionPolicy;
}

export type EngineErrorClass = new (
  code: ProviderApiErrorCode,
  message: string,
  details?: ProviderApiErrorDetails,
) => ProviderApiErrorBase;

export interface RequestScope {
  governor?: ProviderRequestExecutor;
  signal?: AbortSignal;
}

export type RequestRunner = <T>(scope: RequestScope, operation: (signal: AbortSignal) => Promise<T>) => Promise<T>;

/** Runs each operation through the governor and under the deadline, failing only with `ErrorClass`. */
export interface RequestRunnerOptions {
  providerKey: ProviderKey;
  label: string;
  timeoutMs: number;
  ErrorClass: EngineErrorClass;
}

export function createRequestRunner({
  providerKey,
  label,
  timeoutMs,
  ErrorClass,
}: RequestRunnerOptions): RequestRunner {
  return (scope, operation) =>
    runProviderRequest(
      {
        providerKey,
        label,
        timeoutMs,
        governor: scope.governor,
        signal: scope.signal,
        isEngineError: (error) => error instanceof ErrorClass,
        createError: (code, message, cause) => new ErrorClass(code, message, { cause }),
      },
      operation,
    );
}

/**
 * The most a page of posts may weigh. The largest pages asked for (a few
 * hundred posts with their tag lists) stay well under 2 MiB; a body past this
 * is no page of posts.
 */
export const SOURCE_PAGE_MAX_BYTES = 8 * 1024 * 1024;

/** The most read of an error answer, which is only searched for a reason. */
export const SOURCE_ERROR_BODY_MAX_BYTES = 64 * 1024;

/** The body as text, at most `maxBytes` of it; a larger one is "invalid_response". */
export async function readSourceText(
  response: Response,
  label: string,
  ErrorClass: EngineErrorClass,
  maxBytes: number = SOURCE_PAGE_MAX_BYTES,
): Promise<string> {
  try {
    return await readBoundedText(response, maxBytes);
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    throw new ErrorClass('invalid_response', providerMessage(label, PROVIDER_MESSAGES.tooLarge), { cause: error });
  }
}

/** An error answer's body as JSON, or null when it is not JSON, too large or cannot be read. */
export async function readErrorJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await readBoundedText(response, SOURCE_ERROR_BODY_MAX_BYTES)) as unknown;
  } catch {
    return null;
  }
}

/** The body of a success as JSON; "invalid_response" when it is not JSON or too large. */
export async function readJsonBody(response: Response, label: string, ErrorClass: EngineErrorClass): Promise<unknown> {
  const text = await readSourceText(response, label, ErrorClass);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ErrorClass('invalid_response', providerMessage(label, PROVIDER_MESSAGES.invalidJson), { cause: error });
  }
}

/** Lets go of a body that will not be read, so the connection is freed. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** A JSON object: not null, an object, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A positive safe integer number, else null (a text of digits does not count). */
export function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}
