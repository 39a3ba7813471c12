import type { BoxPaths } from '../file_box';

/** Every call from the main thread to the file worker, declared once for both sides. */
export interface OpfsCalls {
  /** The whole open up to the parse (lock, clean-up, read): one reply on the start-up's path. */
  openBox: { args: { paths: BoxPaths }; result: { file: number; lock: number; bytes: Uint8Array; restored: boolean } };
  remove: { args: { path: string }; result: void };
  rename: { args: { from: string; to: string }; result: void };
  open: { args: { path: string; truncate: boolean }; result: number };
  read: { args: { file: number; position: number; length: number }; result: Uint8Array };
  write: { args: { file: number; position: number; data: Uint8Array }; result: void };
  truncate: { args: { file: number; length: number }; result: void };
  close: { args: { file: number }; result: void };
  unlock: { args: { lock: number }; result: void };
}

export type OpfsOp = keyof OpfsCalls;

export type OpfsRequest = { [Op in OpfsOp]: { id: number; op: Op; args: OpfsCalls[Op]['args'] } }[OpfsOp];

export type OpfsReply =
  | { id: number; ok: true; result: OpfsCalls[OpfsOp]['result'] }
  | { id: number; ok: false; name: string; message: string };

/** The Web Lock that keeps a second tab away from a box. */
export function webLockName(lockPath: string): string {
  return `ardvane-box:${lockPath}`;
}
