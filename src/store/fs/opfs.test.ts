/*
 * Runs the page side of the box open against a fake worker, checking how an early start and a
 * later open share one worker. Each test loads fresh modules, calls `opfsWorker` as the early
 * start, then opens the box through `openOpfsBox`. The fake answers with a one-entry log, which
 * the opened box reads back. Its static fields carry the workers made and the failures still due,
 * so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxPaths } from '../file_box';
import { FrameWriter } from '../frame';
import type { OpfsReply, OpfsRequest } from './opfs_protocol';

/** Stands in for the file worker: records how it was made and answers the box's open with a log. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  static failNext = 0;
  readonly requests: OpfsRequest[] = [];

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    super();
    if (FakeWorker.failNext > 0) {
      FakeWorker.failNext--;
      throw new DOMException('workers are not allowed here', 'SecurityError');
    }
    // Reached only when construction succeeds, so `made` leaves out the failed attempts.
    FakeWorker.made.push(this);
  }

  postMessage(request: OpfsRequest): void {
    this.requests.push(request);
    const log = new FrameWriter();
    log.frame('isIntro', true);
    const result = { file: 1, lock: 2, bytes: log.bytes().slice(), restored: false };
    const reply: OpfsReply = { id: request.id, ok: true, result };
    // The reply comes after `postMessage` has returned, as a real worker's would.
    queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data: reply })));
  }
}

/**
 * Both modules keep their instance in a module variable, so without the reset a test would get the
 * previous test's worker. Importing both after one reset makes them share the same `opfs_boot`.
 */
async function freshModules() {
  vi.resetModules();
  const boot = await import('./opfs_boot');
  const opfs = await import('./opfs');
  return { ...boot, ...opfs };
}

beforeEach(() => {
  FakeWorker.made = [];
  FakeWorker.failNext = 0;
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the box worker started by the page first code', () => {
  it('is the one the box open uses: one worker, named after the box it opens, whose reply the box reads', async () => {
    const { opfsWorker, openOpfsBox } = await freshModules();
    const early = opfsWorker({ directory: '', name: 'data' });

    const box = await openOpfsBox('', 'data');

    expect(FakeWorker.made).toEqual([early]);
    expect(JSON.parse(FakeWorker.made[0].options.name ?? '')).toEqual({ directory: '', name: 'data' });
    expect(FakeWorker.made[0].options.type).toBe('module');
    const [request] = FakeWorker.made[0].requests;
    expect(request.op).toBe('openBox');
    expect(request.args).toEqual({ paths: boxPaths('', 'data') });
    expect(box.get('isIntro')).toBe(true);
  });

  it('when it could not be made, the open makes it again and reports a second failure to its caller', async () => {
    const { opfsWorker, openOpfsBox } = await freshModules();
    // One failure for the early call and one for the open's own attempt: a throwing constructor
    // leaves the module's `worker` unset, so the open constructs again.
    FakeWorker.failNext = 2;

    expect(() => opfsWorker({ directory: '', name: 'data' })).toThrow('workers are not allowed here');
    await expect(openOpfsBox('', 'data')).rejects.toThrow('workers are not allowed here');
    expect(FakeWorker.made).toEqual([]);
  });

  it('when it could not be made early, a later open that can make it opens the box', async () => {
    const { opfsWorker, openOpfsBox } = await freshModules();
    // The early call uses this up (1 to 0), so the open's attempt succeeds.
    FakeWorker.failNext = 1;

    expect(() => opfsWorker({ directory: '', name: 'data' })).toThrow();
    const box = await openOpfsBox('', 'data');

    expect(FakeWorker.made).toHaveLength(1);
    expect(box.get('isIntro')).toBe(true);
  });
});
