import type { Page } from 'playwright-core';

/** The part of a trace event the animation checks read. */
export interface TraceEvent {
  name: string;
  ph: string;
  id2?: { local?: string };
  ts: number;
  args?: { data?: { displayName?: string; compositeFailed?: number; unsupportedProperties?: string[] } };
}

/**
 * The browser's animation events while `run` runs. Animations are traced when they start, so `run`
 * must start the ones to be checked (a reload does).
 */
export async function traceAnimations(
  page: Page,
  run: () => Promise<void>,
  categories: string[] = [],
): Promise<TraceEvent[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  await browser.startTracing(page, { categories: ['blink.animations', ...categories] });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return trace.traceEvents.filter((event) => event.name === 'Animation');
}

/** The starts of the traced CSS animations whose name begins with `prefix`. */
export function animationStarts(events: TraceEvent[], prefix: string): TraceEvent[] {
  return events.filter((event) => event.ph === 'b' && event.args?.data?.displayName?.startsWith(prefix));
}

/**
 * Why any of those animations did not run on the compositor. Trace ids are reused once an animation
 * ends; for animations that never end, whatever comes later under their id is theirs.
 */
export function notComposited(events: TraceEvent[], starts: TraceEvent[]): unknown[] {
  return events
    .filter(
      (event) =>
        (event.args?.data?.compositeFailed ?? 0) !== 0 &&
        starts.some((start) => start.id2?.local === event.id2?.local && event.ts >= start.ts),
    )
    .map((event) => event.args?.data);
}
