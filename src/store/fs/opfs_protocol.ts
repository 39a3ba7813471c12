/** Every call from the main thread to the file worker, declared once for both sides. */
export interface OpfsCalls {
  mkdirs: { args: { path: string }; result: undefined };
  exists: { args: { path: string }; result: boolean };
  remove: { args: { path: string }; result: undefined };
  rename: { args: { from: string; to: string }; result: undefined };
  open: { args: { path: string; truncate: boolean }; result: number };
  size: { args: { handle: number }; result: number };
  read: { args: { handle: number; position: number; length: number }; result: Uint8Array };
  write: { args: { handle: number; position: number; data: Uint8Array }; result: undefined };
  truncate: { args: { handle: number; length: number }; result: undefined };
  close: { args: { handle: number }; result: undefined };
  lock: { args: { path: string; content: Uint8Array }; result: number };
  unlock: { args: { lock: number }; result: undefined };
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
