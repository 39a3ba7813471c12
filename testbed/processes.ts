import { spawn, type ChildProcess } from 'node:child_process';

export interface Started {
  child: ChildProcess;
  /** The line that said the process is ready. */
  readyLine: string;
  /** What it wrote so far (the tail), for failure messages. */
  output(): string;
  /** SIGTERM, then SIGKILL if it has not exited within `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

export interface StartOptions {
  /** A line of its stdout or stderr that says it is ready. */
  ready: RegExp;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const KEPT_OUTPUT = 64 * 1024;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts a long-running command and settles once it prints its ready line. */
export function startProcess(cmd: string, args: readonly string[], opts: StartOptions): Promise<Started> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: opts.env ?? process.env });
  let output = '';
  let pending = '';
  let ready = false;
  const stop = async (graceMs = 5000) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited(child);
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop(0);
      reject(new Error(`${cmd} was not ready within ${opts.timeoutMs ?? 30_000} ms:\n${output}`));
    }, opts.timeoutMs ?? 30_000);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output = (output + text).slice(-KEPT_OUTPUT);
      if (ready) return;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      const readyLine = lines.find((line) => opts.ready.test(line));
      if (readyLine === undefined) return;
      ready = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve({ child, readyLine, output: () => output, stop });
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`${cmd} exited (${code ?? 'signal'}) before it was ready:\n${output}`));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', onExit);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
