// Every request to an image service passes through here: per source a
// concurrency limit with a short queue, a circuit breaker whose pauses grow,
// a cool-down after rate limiting, and a live health record for the screens.
import {
  circuitBreaker,
  CircuitState,
  ConsecutiveBreaker,
  ExponentialBackoff,
  handleWhen,
  noJitterGenerator,
  type CircuitBreakerPolicy,
  type IDisposable,
} from 'cockatiel';

import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../core/content-policy';
import type { ProviderRequestExecutor } from './provider-contract';
import { PROVIDER_REGISTRY } from './registry';
import { createSourceBulkhead, SourceBulkheadCancelledError, type SourceBulkhead } from './source-bulkhead';

export const DEFAULT_FAILURE_THRESHOLD = 3;
export const DEFAULT_CIRCUIT_COOLDOWN_MS = 15000;
/**
 * With the defaults the circuit pauses run 15000, 30000, 60000 ms, and then stay at 60000 until
 * the circuit closes.
 */
export const DEFAULT_MAX_CIRCUIT_COOLDOWN_MS = 60000;
export const DEFAULT_RATE_LIMIT_COOLDOWN_MS = 15000;
export const DEFAULT_QUEUE_CAPACITY = 8;

/**
 * A record leaves 'idle' with the first outcome that matters. 'degraded' means source failures
 * below the threshold, 'cooldown' an open circuit or a rate-limit hold, and 'probing' that a call
 * is testing the source after a pause.
 */
export type ProviderHealthStatus = 'idle' | 'healthy' | 'degraded' | 'cooldown' | 'probing';

export interface ProviderHealth {
  readonly providerKey: ProviderKey;
  readonly status: ProviderHealthStatus;
  /**
   * Rate-limited answers do not add to this count; they show as a cool-down instead.
   */
  readonly consecutiveFailures: number;
  /**
   * Epoch milliseconds. No timer here clears it when the moment passes: the record changes when a
   * later call tests the source.
   */
  readonly blockedUntil: number | null;
  readonly lastErrorCode: string | null;
  readonly updatedAt: number;
}

export type ProviderHealthSnapshot = Readonly<Record<ProviderKey, ProviderHealth>>;
export type ProviderHealthListener = (snapshot: ProviderHealthSnapshot) => void;

export interface ProviderRequestGovernorOptions {
  circuitCooldownMs?: number;
  maxCircuitCooldownMs?: number;
  failureThreshold?: number;
  rateLimitCooldownMs?: number;
  queueCapacity?: number;
}

export interface ProviderRequestGovernor extends ProviderRequestExecutor {
  getSnapshot(): ProviderHealthSnapshot;
  /** Called after every change, not at once; answers the unsubscribe function. */
  subscribe(listener: ProviderHealthListener): () => void;
  reset(): void;
}

/**
 * Merges with the class below to give it a typed, optional `cause`, which the constructor sets
 * through a cast because it is readonly here.
 */
export interface ProviderCooldownError {
  readonly cause?: unknown;
}

/** A source is cooling down; `retryAfterMs` is how long is left (or how long it starts with). */
export class ProviderCooldownError extends Error {
  /**
   * This code makes isRateLimitedFailure answer true for the error, so code that must tell it from
   * a raw rate-limited answer has to test the class first, as circuitFailure does.
   */
  readonly code = 'rate_limited' as const;
  readonly providerKey: ProviderKey;
  readonly retryAfterMs: number;

  constructor(providerKey: ProviderKey, retryAfterMs: number, cause?: unknown) {
    // Rounds up so that a caller who waits this long is not early: 1200.3 becomes 1201. Negative,
    // NaN and infinite delays become 0.
    const delay = Number.isFinite(retryAfterMs) ? Math.max(0, Math.ceil(retryAfterMs)) : 0;
    super(`${providerKey} is cooling down for ${delay}ms`);
    this.name = 'ProviderCooldownError';
    this.providerKey = providerKey;
    this.retryAfterMs = delay;
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

export interface ProviderCancellationError extends Error {
  readonly code: 'aborted';
}

export const PROVIDER_CANCELLED_MESSAGE = 'Provider request was cancelled';

/**
 * Sets both the name and the code that isCancellationFailure looks for, and keeps the original
 * failure as the cause. The shared message lets translateFailure recognise an error of this shape
 * and pass it on unwrapped.
 */
function cancellationError(cause: unknown): ProviderCancellationError {
  const error = new Error(PROVIDER_CANCELLED_MESSAGE) as Error & { code: 'aborted'; cause?: unknown };
  error.name = 'AbortError';
  error.code = 'aborted';
  error.cause = cause;
  return error;
}

// --- Reading a failure -------------------------------------------------------------

function fieldOf(failure: unknown, name: string): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>)[name] : undefined;
}

/**
 * Lower-cased, so callers compare against lower-case literals only. A numeric or missing code
 * gives null.
 */
export function failureCode(failure: unknown): string | null {
  const code = fieldOf(failure, 'code');
  return typeof code === 'string' ? code.toLowerCase() : null;
}

export function failureStatus(failure: unknown): number | null {
  const status = fieldOf(failure, 'status');
  // `statusCode` is read only when `status` is not a number. A NaN `status` therefore gives null
  // even if `statusCode` holds a usable value.
  const value = typeof status === 'number' ? status : fieldOf(failure, 'statusCode');
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function isRateLimitedFailure(failure: unknown): boolean {
  return failureCode(failure) === 'rate_limited' || failureStatus(failure) === 429;
}

const CANCELLATION_CODES: ReadonlySet<string> = new Set(['aborted', 'abort', 'cancelled', 'canceled']);

/**
 * Accepts three signs of cancellation: cockatiel's own marker property, a known code, or the
 * standard AbortError name. Cancelled calls say nothing about the source, so noteFailure ignores
 * them.
 */
export function isCancellationFailure(failure: unknown): boolean {
  if (fieldOf(failure, 'isTaskCancelledError') === true) return true;
  const code = failureCode(failure);
  if (code !== null && CANCELLATION_CODES.has(code)) return true;
  return failure instanceof Error && failure.name === 'AbortError';
}

/** Failures that say something about the source's health and count toward its circuit. */
export function isSourceFailure(failure: unknown): boolean {
  if (isRateLimitedFailure(failure)) return true;
  const code = failureCode(failure);
  if (code === 'auth' || code === 'invalid_response') return true;
  const status = failureStatus(failure);
  // Without one of the codes above, only server errors count: 503 does, 404 does not, and a
  // failure with no status does not either.
  return status !== null && status >= 500;
}

/**
 * The text code wins over the status. A bare 503 becomes 'http_503', and a failure with neither
 * becomes 'provider'.
 */
export function failureHealthCode(failure: unknown): string {
  const code = failureCode(failure);
  if (code !== null) return code;
  const status = failureStatus(failure);
  return status !== null ? `http_${status}` : 'provider';
}

/**
 * Zero is a valid answer and is kept; null means no usable delay was given, and translateFailure
 * then takes the configured default. 2500.4 becomes 2501.
 */
export function failureRetryDelayMs(failure: unknown): number | null {
  const delay = fieldOf(failure, 'retryAfterMs');
  return typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? Math.ceil(delay) : null;
}

// --- Options -------------------------------------------------------------------------

interface GovernorSettings {
  circuitCooldownMs: number;
  maxCircuitCooldownMs: number;
  failureThreshold: number;
  rateLimitCooldownMs: number;
  queueCapacity: number;
}

/**
 * Only undefined selects the fallback; NaN, infinite and negative values throw. Zero is allowed,
 * and fractions round up.
 */
function nonNegativeMs(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new RangeError(`${name} must be a non-negative finite number`);
  }
  return Math.ceil(value);
}

function boundedInteger(value: number | undefined, fallback: number, minimum: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < minimum || value > Number.MAX_SAFE_INTEGER) {
    throw new RangeError(`${name} must be an integer greater than or equal to ${minimum}`);
  }
  return value;
}

function validateOptions(options: ProviderRequestGovernorOptions): GovernorSettings {
  const circuitCooldownMs = nonNegativeMs(options.circuitCooldownMs, DEFAULT_CIRCUIT_COOLDOWN_MS, 'circuitCooldownMs');
  const maxCircuitCooldownMs = nonNegativeMs(
    options.maxCircuitCooldownMs,
    DEFAULT_MAX_CIRCUIT_COOLDOWN_MS,
    'maxCircuitCooldownMs',
  );
  // The check runs after defaults are filled in, so raising only circuitCooldownMs to 90000
  // throws, because the default maximum is 60000. Both must then be raised together.
  if (maxCircuitCooldownMs < circuitCooldownMs) {
    throw new RangeError('maxCircuitCooldownMs must be at least circuitCooldownMs');
  }
  const failureThreshold = boundedInteger(options.failureThreshold, DEFAULT_FAILURE_THRESHOLD, 1, 'failureThreshold');
  const rateLimitCooldownMs = nonNegativeMs(
    options.rateLimitCooldownMs,
    DEFAULT_RATE_LIMIT_COOLDOWN_MS,
    'rateLimitCooldownMs',
  );
  const queueCapacity = boundedInteger(options.queueCapacity, DEFAULT_QUEUE_CAPACITY, 0, 'queueCapacity');
  return { circuitCooldownMs, maxCircuitCooldownMs, failureThreshold, rateLimitCooldownMs, queueCapacity };
}

// --- The governor ----------------------------------------------------------------

interface ProviderRuntime {
  readonly providerKey: ProviderKey;
  readonly generation: number;
  readonly bulkhead: SourceBulkhead;
  readonly breaker: ConsecutiveBreaker;
  readonly circuit: CircuitBreakerPolicy;
  subscriptions: IDisposable[];
  active: boolean;
  /**
   * True only while releaseRateLimitHold disposes the hold, so that the Closed event this causes
   * is not read as a recovery.
   */
  releasingIsolation: boolean;
  circuitOpenCount: number;
  circuitBlockedUntil: number | null;
  /**
   * Carries the error code from the break event to the Open state change, which has no error of
   * its own.
   */
  pendingCircuitErrorCode: string | null;
  rateLimitBlockedUntil: number | null;
  /**
   * Non-null while the circuit is isolated for rate limiting. At most one hold exists at a time;
   * later rate-limited answers only move rateLimitBlockedUntil.
   */
  rateLimitHold: IDisposable | null;
}

type HealthChange = Partial<Omit<ProviderHealth, 'providerKey' | 'updatedAt'>>;

/**
 * Builds its records from IMAGE_PROVIDER_ORDER, while the runtimes come from PROVIDER_REGISTRY.
 * Each registry key needs a record here, because setHealth reads the existing one before changing
 * it.
 */
function idleSnapshot(now: number): ProviderHealthSnapshot {
  const records = {} as Record<ProviderKey, ProviderHealth>;
  for (const key of IMAGE_PROVIDER_ORDER) {
    records[key] = Object.freeze({
      providerKey: key,
      status: 'idle',
      consecutiveFailures: 0,
      blockedUntil: null,
      lastErrorCode: null,
      updatedAt: now,
    });
  }
  return Object.freeze(records);
}

// Rate-limited failures reach the circuit as a cool-down error; they are
// handled by the cool-down hold, not counted toward the breaker's threshold.
const circuitFailure = (error: Error) => !(error instanceof ProviderCooldownError) && isSourceFailure(error);

export class DefaultProviderRequestGovernor implements ProviderRequestGovernor {
  private readonly settings: GovernorSettings;
  private generation = 0;
  private runtimes = new Map<ProviderKey, ProviderRuntime>();
  private snapshot: ProviderHealthSnapshot;
  private readonly listeners = new Set<ProviderHealthListener>();

  constructor(options: ProviderRequestGovernorOptions = {}) {
    // Validation comes first, so bad options throw before any circuit or queue is built.
    this.settings = validateOptions(options);
    this.snapshot = idleSnapshot(Date.now());
    this.buildRuntimes();
  }

  getSnapshot(): ProviderHealthSnapshot {
    return this.snapshot;
  }

  /**
   * The listeners are a set: subscribing the same function twice keeps one entry, and either
   * unsubscribe function removes it. Subscriptions survive reset().
   */
  subscribe(listener: ProviderHealthListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Starts all sources afresh without aborting running calls. Those still settle for their
   * callers, but no longer touch the health record.
   */
  reset(): void {
    for (const runtime of this.runtimes.values()) {
      // Deactivating and unsubscribing come before the hold is disposed, because disposing closes
      // the old circuit and its event must not reach the health record.
      runtime.active = false;
      for (const subscription of runtime.subscriptions) subscription.dispose();
      runtime.subscriptions = [];
      runtime.rateLimitHold?.dispose();
      runtime.rateLimitHold = null;
    }
    // Must precede buildRuntimes, which stamps the new runtimes with this number.
    this.generation += 1;
    this.buildRuntimes();
    this.snapshot = idleSnapshot(Date.now());
    this.notify();
  }

  /**
   * Takes a call through the bulkhead, then the cool-down check, then the circuit, and records the
   * outcome. The operation's own result or failure reaches the caller, except that cancellations
   * and rate limits are turned into their own error types.
   */
  async execute<T>(
    providerKey: ProviderKey,
    operation: (signal: AbortSignal) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const runtime = this.runtimes.get(providerKey);
    if (!runtime) throw new Error(`Unknown image provider: ${String(providerKey)}`);

    // The operation gets a signal of its own that follows the caller's.
    const controller = new AbortController();
    const follow = () => controller.abort(signal?.reason);
    // A signal that is already aborted fires no further event, so it has to be followed by hand.
    if (signal?.aborted) follow();
    else signal?.addEventListener('abort', follow, { once: true });

    try {
      // The cool-down check runs inside the slot, so a call that waited in the queue also sees a
      // cool-down that began while it waited.
      const result = await runtime.bulkhead.execute(
        () => this.runAdmitted(runtime, operation, controller.signal),
        controller.signal,
      );
      if (this.isCurrent(runtime)) {
        runtime.circuitOpenCount = 0;
        runtime.circuitBlockedUntil = null;
        this.setHealth(runtime.providerKey, {
          status: 'healthy',
          consecutiveFailures: 0,
          blockedUntil: null,
          lastErrorCode: null,
        });
      }
      return result;
    } catch (failure) {
      // A call cancelled while it waited for a slot ends as any cancelled call does.
      if (failure instanceof SourceBulkheadCancelledError) throw cancellationError(failure);
      this.noteFailure(runtime, failure, controller.signal);
      throw failure;
    } finally {
      // Without this, a long-lived caller signal would gather one listener for each finished call.
      signal?.removeEventListener('abort', follow);
    }
  }

  private async runAdmitted<T>(
    runtime: ProviderRuntime,
    operation: (signal: AbortSignal) => Promise<T>,
    signal: AbortSignal,
  ): Promise<T> {
    if (runtime.rateLimitBlockedUntil !== null) {
      // There is no await between this check and the release below, so one call alone ends the
      // cool-down. With a cool-down of 0 ms the next call gets through at once.
      const remaining = runtime.rateLimitBlockedUntil - Date.now();
      if (remaining > 0) throw new ProviderCooldownError(runtime.providerKey, remaining);
      // The cool-down is over: this call is the probe.
      runtime.rateLimitBlockedUntil = null;
      // The hold must go before the circuit runs, since an isolated circuit rejects each call. The
      // release skips the health record, so the 'probing' status is set explicitly afterwards.
      this.releaseRateLimitHold(runtime);
      this.setHealth(runtime.providerKey, { status: 'probing', blockedUntil: null });
    }
    return runtime.circuit.execute(async () => {
      try {
        return await operation(signal);
      } catch (failure) {
        // Translation has to happen inside the circuit. Outside it, the breaker would see the raw
        // 429 and count it toward the threshold.
        throw this.translateFailure(runtime, failure, signal);
      }
    }, signal);
  }

  private translateFailure(runtime: ProviderRuntime, failure: unknown, signal: AbortSignal): unknown {
    // Cancellation is checked first: once the signal is aborted, whatever the operation threw is
    // reported as a cancellation and starts no cool-down.
    if (signal.aborted) {
      return failure instanceof Error &&
        failure.message === PROVIDER_CANCELLED_MESSAGE &&
        failureCode(failure) === 'aborted'
        ? failure
        : cancellationError(failure);
    }
    if (!isRateLimitedFailure(failure) || !this.isCurrent(runtime)) return failure;
    const cooldown = failureRetryDelayMs(failure) ?? this.settings.rateLimitCooldownMs;
    // The latest rate-limited answer sets the end, also when it is earlier.
    runtime.rateLimitBlockedUntil = Date.now() + cooldown;
    // isolate() fires the Isolated state change, whose handler reads rateLimitBlockedUntil, so
    // that field is set beforehand. When a concurrent call already holds the circuit no event
    // follows, and the record is updated directly.
    if (runtime.rateLimitHold === null) {
      runtime.rateLimitHold = runtime.circuit.isolate();
    } else {
      this.setHealth(runtime.providerKey, {
        status: 'cooldown',
        blockedUntil: runtime.rateLimitBlockedUntil,
        lastErrorCode: 'rate_limited',
      });
    }
    return new ProviderCooldownError(runtime.providerKey, cooldown, failure);
  }

  private noteFailure(runtime: ProviderRuntime, failure: unknown, signal: AbortSignal): void {
    if (!this.isCurrent(runtime) || signal.aborted) return;
    if (isCancellationFailure(failure) || failure instanceof ProviderCooldownError) return;
    if (!isSourceFailure(failure)) return;
    const state = runtime.circuit.state;
    // The failure that opens the circuit was already recorded by onCircuitState, and calls the
    // open circuit turns away never reached the source. With a threshold of 3, failures one and
    // two are counted here and the third is not.
    if (state === CircuitState.Open || state === CircuitState.Isolated) return;
    const record = this.snapshot[runtime.providerKey];
    this.setHealth(runtime.providerKey, {
      status: 'degraded',
      consecutiveFailures: record.consecutiveFailures + 1,
      blockedUntil: null,
      lastErrorCode: failureHealthCode(failure),
    });
  }

  private releaseRateLimitHold(runtime: ProviderRuntime): void {
    const hold = runtime.rateLimitHold;
    // Cleared before disposing, so the next rate-limited answer isolates the circuit anew.
    runtime.rateLimitHold = null;
    if (!hold) return;
    runtime.releasingIsolation = true;
    try {
      hold.dispose();
    } finally {
      runtime.releasingIsolation = false;
    }
  }

  /**
   * Guards the writes to shared health state that follow asynchronous work. It fails for a runtime
   * that reset() has retired or replaced.
   */
  private isCurrent(runtime: ProviderRuntime): boolean {
    return (
      runtime.active && runtime.generation === this.generation && this.runtimes.get(runtime.providerKey) === runtime
    );
  }

  private buildRuntimes(): void {
    const { circuitCooldownMs, maxCircuitCooldownMs, failureThreshold, queueCapacity } = this.settings;
    const runtimes = new Map<ProviderKey, ProviderRuntime>();
    // Each source's own limit on requests at once is in its registry row.
    for (const { key, concurrency } of PROVIDER_REGISTRY) {
      // Kept in the runtime as well as in the circuit, because onCircuitState sets its count back
      // to zero.
      const breaker = new ConsecutiveBreaker(failureThreshold);
      const runtime: ProviderRuntime = {
        providerKey: key,
        generation: this.generation,
        bulkhead: createSourceBulkhead(concurrency, queueCapacity),
        breaker,
        circuit: circuitBreaker(handleWhen(circuitFailure), {
          breaker,
          halfOpenAfter: new ExponentialBackoff({
            initialDelay: circuitCooldownMs,
            maxDelay: maxCircuitCooldownMs,
            generator: noJitterGenerator,
          }),
        }),
        subscriptions: [],
        active: true,
        releasingIsolation: false,
        circuitOpenCount: 0,
        circuitBlockedUntil: null,
        pendingCircuitErrorCode: null,
        rateLimitBlockedUntil: null,
        rateLimitHold: null,
      };
      runtime.subscriptions = [
        runtime.circuit.onBreak((reason) => {
          // Isolation also raises a break event, but without an error; that case is skipped, since
          // the Isolated branch sets its own code.
          if (!this.isCurrent(runtime) || !('error' in reason)) return;
          runtime.pendingCircuitErrorCode = failureHealthCode(reason.error);
        }),
        runtime.circuit.onStateChange((state) => {
          if (this.isCurrent(runtime)) this.onCircuitState(runtime, state);
        }),
      ];
      runtimes.set(key, runtime);
    }
    this.runtimes = runtimes;
  }

  private onCircuitState(runtime: ProviderRuntime, state: CircuitState): void {
    const key = runtime.providerKey;
    const { circuitCooldownMs, maxCircuitCooldownMs, failureThreshold } = this.settings;
    switch (state) {
      case CircuitState.Open: {
        runtime.circuitOpenCount += 1;
        // Repeats the circuit's doubling so the record can show an end time: with 15000 and a
        // maximum of 60000, the third opening in a row gives 15000 * 4 = 60000. Change it together
        // with the backoff in buildRuntimes.
        const pause = Math.min(maxCircuitCooldownMs, circuitCooldownMs * 2 ** (runtime.circuitOpenCount - 1));
        runtime.circuitBlockedUntil = Date.now() + pause;
        const record = this.snapshot[key];
        // The opening failure is not counted by noteFailure, so the count is raised to the
        // threshold here: 2 becomes 3. A failed probe leaves it as it is.
        this.setHealth(key, {
          status: 'cooldown',
          consecutiveFailures: Math.max(record.consecutiveFailures, failureThreshold),
          blockedUntil: runtime.circuitBlockedUntil,
          lastErrorCode: runtime.pendingCircuitErrorCode ?? record.lastErrorCode,
        });
        runtime.pendingCircuitErrorCode = null;
        break;
      }
      case CircuitState.HalfOpen:
        this.setHealth(key, { status: 'probing', blockedUntil: null });
        break;
      case CircuitState.Isolated:
        this.setHealth(key, {
          status: 'cooldown',
          blockedUntil: runtime.rateLimitBlockedUntil,
          lastErrorCode: 'rate_limited',
        });
        break;
      case CircuitState.Closed:
        runtime.circuitBlockedUntil = null;
        runtime.circuitOpenCount = 0;
        runtime.pendingCircuitErrorCode = null;
        // Ending a rate-limit hold proves nothing about the source, so earlier failures stand:
        // with 2 on record and a threshold of 3, a probe that fails with a 500 opens the circuit.
        if (!runtime.releasingIsolation) {
          // The breaker counts from zero again, as the health record does.
          runtime.breaker.state = 0;
          this.setHealth(key, { status: 'healthy', consecutiveFailures: 0, blockedUntil: null, lastErrorCode: null });
        }
        break;
    }
  }

  private setHealth(key: ProviderKey, change: HealthChange): void {
    const record = this.snapshot[key];
    const next = { ...record, ...change };
    // updatedAt is left out of the comparison, so an unchanged state keeps the same snapshot
    // object, wakes no listener, and leaves updatedAt at the last real change.
    if (
      next.status === record.status &&
      next.consecutiveFailures === record.consecutiveFailures &&
      next.blockedUntil === record.blockedUntil &&
      next.lastErrorCode === record.lastErrorCode
    ) {
      return;
    }
    const updated: ProviderHealth = Object.freeze({ ...next, providerKey: key, updatedAt: Date.now() });
    // Replaces the snapshot instead of editing it, so one handed out earlier stays as it was.
    // Records of the other sources are shared between the two.
    this.snapshot = Object.freeze({ ...this.snapshot, [key]: updated });
    this.notify();
  }

  private notify(): void {
    const snapshot = this.snapshot;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round. They run
    // synchronously within the request's own path, so slow ones delay it.
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // A failing listener must not disturb the governor or the others.
      }
    }
  }
}

/**
 * Each governor has its own queues, circuits and health record, so the limits hold only among
 * callers that share one instance. Invalid options throw a RangeError here.
 */
export function createProviderRequestGovernor(
  options: ProviderRequestGovernorOptions = {},
): DefaultProviderRequestGovernor {
  return new DefaultProviderRequestGovernor(options);
}
