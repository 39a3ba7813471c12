/**
 * `npm start`: the reference backend on 127.0.0.1:8787 in development mode and the app's dev
 * server beside it, stopped together.
 */
import { spawn, type ChildProcess } from 'node:child_process';

const children: ChildProcess[] = [];

function run(name: string, command: string, args: string[]): void {
  const child = spawn(command, args, { stdio: 'inherit', env: process.env });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    stopAll(code ?? 1);
  });
}

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));

// The dev server serves the backend's checkout and policy pages under its own origin (see
// vite.config.ts), so the links the backend hands out name the dev server.
const APP_URL = 'http://127.0.0.1:5173';
run('backend', process.execPath, [
  '--import',
  'tsx',
  'server/main.ts',
  '--port',
  '8787',
  '--public-url',
  APP_URL,
  // A developer's machine: the demo account and vouchers, and reset codes on this console.
  '--dev',
  ...process.argv.slice(2),
]);
run('app', process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', '5173']);
