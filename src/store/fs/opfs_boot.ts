/** The box a worker opens as it starts, before any request reaches it. */
export interface EarlyBox {
  directory: string;
  name: string;
}

let worker: Worker | undefined;

/**
 * The one worker that works the origin-private file system, created by the page's first code so that
 * it starts while the app's code still loads; named after the first box, which it opens as it starts.
 */
export function opfsWorker(first: EarlyBox): Worker {
  worker ??= new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: JSON.stringify(first) });
  return worker;
}
