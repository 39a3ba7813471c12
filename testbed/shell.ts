import { run, type RunOptions } from '../engine_host/system';

/** The argument list that runs `cmd` inside network namespace `ns`. */
export function inNamespace(ns: string, cmd: string, args: readonly string[]): [string, string[]] {
  return ['ip', ['netns', 'exec', ns, cmd, ...args]];
}

export function runIn(ns: string, cmd: string, args: readonly string[], opts?: RunOptions) {
  return run(...inNamespace(ns, cmd, args), opts);
}
