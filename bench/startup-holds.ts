// Names what holds the event loop: a CPU profile of the start-up's background
// work cut into holds (stretches of samples with no idle between them, so one
// hold is one turn or several back to back), each with the functions of the app
// that took most of it. Used by bench/startup-run.ts when BENCH_HOLDS=1.
import { Session } from 'node:inspector';
import Database from 'better-sqlite3';
import { relative } from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface Hold {
  /** From the moment given to the stop. */
  atMs: number;
  /** Where it began, on the profiler's clock. */
  startUs: number;
  /** The part of it the profile sampled as running (the rest: the process was not on a CPU, or sampling lagged). */
  busyMs: number;
  ms: number;
  /** The app's functions that ran longest within the hold, with their time (self and callees). */
  tasks: { name: string; ms: number }[];
  /** The statements begun within the hold, when they were timed. */
  statements?: SlowStatement[];
}

// "(program)" is native work outside any JS function (a large readdir's names, for one), so it counts as a hold.
const IDLE = new Set(['(idle)']);
const ROOT = process.cwd();

function post<T>(session: Session, method: string, params?: object): Promise<T> {
  return new Promise((resolve, reject) =>
    session.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result as T))),
  );
}

/** Microseconds on the profiler's clock (the monotonic one of process.hrtime). */
export const profileClockUs = () => Number(process.hrtime.bigint() / 1000n);

/** Which holds to name: the `top` longest from `fromUs` on, and as many before `untilUs` as make `topBefore` of those. */
export interface HoldsWanted {
  top: number;
  fromUs: number;
  untilUs?: number;
  topBefore?: number;
}

/**
 * Starts sampling every `intervalUs`, and a timer that re-arms itself each
 * millisecond and notes every gap between two of its turns: a gap is a hold of
 * the event loop, as monitorEventLoopDelay measures it. The answer stops both
 * and answers the holds wanted (times on the profiler's clock), each with what
 * the profile sampled within it.
 */
export async function profileHolds(intervalUs = 250): Promise<(wanted: HoldsWanted) => Promise<Hold[]>> {
  const session = new Session();
  session.connect();
  await post(session, 'Profiler.enable');
  await post(session, 'Profiler.setSamplingInterval', { interval: intervalUs });
  await post(session, 'Profiler.start');
  const gaps: [number, number][] = [];
  let last = profileClockUs();
  let watching = true;
  const watch = () => {
    const now = profileClockUs();
    if (now - last > 5_000) gaps.push([last, now]);
    last = now;
    if (watching) setTimeout(watch, 1);
  };
  setTimeout(watch, 1);
  return async ({ top, fromUs, untilUs = Infinity, topBefore = 0 }) => {
    watching = false;
    const { profile } = await post<{ profile: Profile }>(session, 'Profiler.stop');
    session.disconnect();
    const windows = gaps.filter(([from]) => from >= fromUs).sort((a, b) => b[1] - b[0] - (a[1] - a[0]));
    const chosen = windows.slice(0, top);
    const before = (window: [number, number]) => window[0] < untilUs;
    const more = windows
      .slice(top)
      .filter(before)
      .slice(0, Math.max(0, topBefore - chosen.filter(before).length));
    return holdsOf(profile, [...chosen, ...more], fromUs);
  };
}

function appFrame(frame: CallFrame): string | null {
  const path = frame.url.startsWith('file://') ? new URL(frame.url).pathname : frame.url;
  if (!path.includes('/src/') || path.includes('/node_modules/')) return null;
  // Line numbers are those of the transpiled module, so only the name and file are shown.
  return `${frame.functionName || '(anonymous)'} ${relative(ROOT, path)}`;
}

function otherFrame(frame: CallFrame): string {
  const where = frame.url.replace(/^.*\/node_modules\//, '').replace(/^file:\/\//, '');
  const name = frame.functionName === '(program)' ? '(program: native work)' : frame.functionName || '(anonymous)';
  return `${name}${where ? ` ${where}` : ''} (outside the app)`;
}

function holdsOf(profile: Profile, windows: readonly [number, number][], fromUs: number): Hold[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  // The app frames on each node's stack, innermost first, each named once.
  const stacks = new Map<number, string[]>();
  const stackOf = (id: number): string[] => {
    const known = stacks.get(id);
    if (known) return known;
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = appFrame(byId.get(at)!.callFrame);
      if (name && !names.includes(name)) names.push(name);
    }
    stacks.set(id, names);
    return names;
  };

  // Each window is one hold as the event loop saw it: the gap between two turns of a timer.
  return windows.map(([from, to]) => {
    const tally = new Map<string, number>();
    let busyUs = 0;
    let time = profile.startTime;
    for (let index = 0; index < profile.samples.length; index += 1) {
      const delta = profile.timeDeltas[index];
      time += delta;
      if (time <= from || time > to) continue;
      const node = byId.get(profile.samples[index])!;
      if (IDLE.has(node.callFrame.functionName)) continue;
      busyUs += delta;
      const inApp = stackOf(node.id);
      // Time outside the app (the collector, Node's own modules) is named by the function that ran.
      const names = inApp.length > 0 ? inApp : [otherFrame(node.callFrame)];
      for (const name of names) tally.set(name, (tally.get(name) ?? 0) + delta);
    }
    const tasks = [...tally]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, us]) => ({ name, ms: us / 1000 }));
    return { atMs: (from - fromUs) / 1000, startUs: from, ms: (to - from) / 1000, busyMs: busyUs / 1000, tasks };
  });
}

export interface SlowStatement {
  sql: string;
  ms: number;
  calls: number;
}

export interface StatementTimes {
  /** Stops the timing; the statements whose single longest run was longest. */
  stop(top: number): SlowStatement[];
  /** The statement whose single longest run was longest among those `matches` takes, so far. */
  longest(matches: (sql: string) => boolean): SlowStatement | null;
  /** The statements begun within a hold, by total time: calls and total milliseconds. */
  within(hold: Hold, top: number): SlowStatement[];
}

/**
 * Times every statement and script the SQLite twin runs from now on, on the
 * profiler's clock, so each hold can name the statements that ran in it
 * (`keepRuns` false keeps only each statement's longest run, for a long watch).
 */
export function timeStatements(keepRuns = true): StatementTimes {
  const seen = new Map<string, SlowStatement>();
  const runs: { sql: string; atUs: number; ms: number }[] = [];
  const probe = new Database(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
  const connection = Object.getPrototypeOf(probe) as Record<string, unknown>;
  probe.close();
  const originals: [Record<string, unknown>, string, (...args: unknown[]) => unknown][] = [];
  const time = (
    prototype: Record<string, unknown>,
    method: string,
    sqlOf: (self: unknown, args: unknown[]) => string,
  ) => {
    const run = prototype[method] as (...args: unknown[]) => unknown;
    originals.push([prototype, method, run]);
    prototype[method] = function timed(this: unknown, ...args: unknown[]) {
      const atUs = profileClockUs();
      const began = performance.now();
      try {
        return run.apply(this, args);
      } finally {
        const ms = performance.now() - began;
        const sql = sqlOf(this, args);
        const known = seen.get(sql) ?? { sql, ms: 0, calls: 0 };
        known.ms = Math.max(known.ms, ms);
        known.calls += 1;
        seen.set(sql, known);
        if (keepRuns) runs.push({ sql, atUs, ms });
      }
    };
  };
  for (const method of ['all', 'get', 'run', 'iterate'])
    time(statement, method, (self) => (self as { source: string }).source);
  // Scripts too: a transaction's COMMIT, where SQLite may copy its log into the database.
  time(connection, 'exec', (_self, args) => String(args[0]));
  return {
    stop(top) {
      for (const [prototype, method, run] of originals) prototype[method] = run;
      return [...seen.values()].sort((a, b) => b.ms - a.ms).slice(0, top);
    },
    longest(matches) {
      return [...seen.values()].filter((known) => matches(known.sql)).sort((a, b) => b.ms - a.ms)[0] ?? null;
    },
    within(hold, top) {
      const inHold = new Map<string, SlowStatement>();
      for (const run of runs) {
        if (run.atUs < hold.startUs || run.atUs >= hold.startUs + hold.ms * 1000) continue;
        const known = inHold.get(run.sql) ?? { sql: run.sql, ms: 0, calls: 0 };
        known.ms += run.ms;
        known.calls += 1;
        inHold.set(run.sql, known);
      }
      return [...inHold.values()].sort((a, b) => b.ms - a.ms).slice(0, top);
    },
  };
}
