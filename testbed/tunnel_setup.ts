import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { whyNoTestbed } from './requirements';
import { buildApp } from './testbed';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Why the real-tunnel tests cannot run here; '' when they can. */
    tunnelSkip: string;
    /** The app built once for every bed of the run. */
    appDir: string;
  }
}

/** Checks that this machine can make test beds and builds the app they serve. */
export default async function setup(project: TestProject) {
  const reason = whyNoTestbed();
  // In CI the pipeline installs everything and runs as root: a missing piece must fail, not skip.
  if (reason && process.env.CI) throw new Error(`real-tunnel tests cannot run: ${reason}`);
  if (reason) console.warn(`\nReal-tunnel tests skipped: ${reason}.\n`);
  project.provide('tunnelSkip', reason ?? '');
  if (reason) {
    project.provide('appDir', '');
    return undefined;
  }
  const appDir = mkdtempSync(join(tmpdir(), 'ardvane-tunnel-app-'));
  await buildApp(appDir);
  project.provide('appDir', appDir);
  return () => rmSync(appDir, { recursive: true, force: true });
}
