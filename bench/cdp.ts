/**
 * Chromium driven over its own debugging protocol, with nothing in between. Playwright keeps every
 * page it attaches to focused and visible (so that tests behave alike in any window state), which
 * is right for journeys and wrong for a benchmark of a page in the background: a page opened here
 * is hidden for real when another tab comes to the front, as a phone's web view is when the app
 * goes to the background.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium';

type Params = Record<string, unknown>;
type Answer = Record<string, unknown>;

interface Pending {
  resolve(value: Answer): void;
  reject(error: Error): void;
}

export class CdpBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    // Text frames only: the protocol sends nothing else.
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        id?: number;
        result?: Answer;
        error?: { message: string };
      };
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
    });
  }

  /** A headless Chromium of its own profile, its first tab showing about:blank. */
  static async launch(): Promise<CdpBrowser> {
    const executable = findChromium();
    if (!executable) throw new Error('The benchmark needs Chromium (apt-get install chromium, or set CHROMIUM_PATH).');
    const profile = mkdtempSync(join(tmpdir(), 'ardvane-bench-'));
    const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const child = spawn(
      executable,
      [
        ...CHROMIUM_ARGS,
        ...root,
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const found = /DevTools listening on (ws:\S+)/.exec(text);
        if (found) resolve(found[1]);
      });
      child.on('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened`)));
    });
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new CdpBrowser(child, socket, profile);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Answer> {
    const id = ++this.nextId;
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** The first tab, attached: every later call on it goes through the returned page. */
  async firstPage(): Promise<CdpPage> {
    const { targetInfos } = (await this.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('Chromium opened no tab');
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as {
      sessionId: string;
    };
    return new CdpPage(this, target.targetId, sessionId);
  }

  /** A new tab in front of the others; answers its target id. */
  async newTabInFront(): Promise<string> {
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    return targetId;
  }

  closeTab(targetId: string): Promise<Answer> {
    return this.send('Target.closeTarget', { targetId });
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => ({}));
    this.socket.close();
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      setTimeout(() => {
        this.child.kill('SIGKILL');
        resolve();
      }, 5000).unref();
    });
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class CdpPage {
  constructor(
    private readonly browser: CdpBrowser,
    readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Answer> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string };
    };
    if (answer.exceptionDetails) throw new Error(`in the page: ${answer.exceptionDetails.text}`);
    return answer.result.value;
  }

  /** Polls `expression` until it is true, every 100 ms. */
  async waitFor(expression: string, what: string, limitMs = 30_000): Promise<void> {
    for (const start = Date.now(); !(await this.evaluate<boolean>(expression));) {
      if (Date.now() - start > limitMs) throw new Error(`not there after ${limitMs} ms: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The renderer's own running totals (Performance.getMetrics), by name. */
  async metrics(): Promise<Record<string, number>> {
    const { metrics } = (await this.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
  }

  bringToFront(): Promise<Answer> {
    return this.send('Page.bringToFront');
  }
}
