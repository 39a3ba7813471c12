/**
 * Notices a tunnel that stopped carrying between two traffic checks, from the totals the engines
 * report once a second: the device keeps sending through it and nothing comes back. On a working
 * path whatever the device sends is answered within a round trip (a TCP acknowledgement at the
 * least), so received bytes standing still while sent bytes grow is the one sign a dead path gives
 * before any check. The watch then asks for the traffic check at once; the check decides.
 *
 * What it must not judge: an idle tunnel. WireGuard sends a 32-byte keepalive every 25 s that no
 * peer answers; a device's IPv6 router solicitations (80 bytes in a WireGuard frame) go out
 * unanswered ever further apart (8, 16, 32 s …) once a tunnel is up; a V2Ray core counts a long-poll request
 * that its server answers minutes later. So a send counts only when it is bigger than a
 * keepalive, and one unanswered send is enough only where nothing else would ever show: see
 * `loneSend`.
 */

/**
 * Growth of the upload total in one report that counts as a send: more than two WireGuard
 * keepalives (32 bytes each), less than the smallest packet that carries anything (a bare TCP
 * acknowledgement is 80 bytes in a WireGuard frame, a retried SYN 96; a V2Ray core counts only
 * what programs send, and even curl's bare request is 76 bytes).
 */
const STALL_SEND_BYTES = 65;
/**
 * Two sends at most this many reports apart (about seconds) make a stall: consecutive reports
 * when the device's TCP retransmits (its first retry comes after 0.2–1 s), further apart when
 * only programs' own retries send, as through a V2Ray core, which takes the device's connections
 * itself (a page that gives up on a request after 3 s and tries again, a client retrying every
 * 4 s, a resolver after 5 s). Keepalives, 25 s apart, never pair. By the second send the download
 * has stood still for at least two seconds, far beyond any round trip.
 */
const STALL_SEND_GAP_REPORTS = 5;
/**
 * Reports with nothing received after a lone send before it counts as unanswered, where a lone
 * send counts: a working path answers within a round trip, so by then even a slow link has.
 */
const LONE_SEND_REPORTS = 2;
/**
 * Reports to let go by before asking again after a check the watch asked for passed; doubled for
 * each such pass in a row, up to the minute the regular check waits anyway. A program that only
 * ever sends one way through a working tunnel would otherwise have the check run every few
 * seconds, since the check's own answer moves the download.
 */
const STALL_HOLD_OFF_REPORTS = 5;
const MAX_HOLD_OFF_REPORTS = 60;

export interface StallWatch {
  /** The totals of the last report taken; none before the first report of a tunnel. */
  readonly last?: { readonly upload: number; readonly download: number };
  /** Reports since the download last moved. */
  readonly still: number;
  /** The `still` counts of the reports in which the device sent, latest last. */
  readonly sends: readonly number[];
  /** A traffic check is under way. */
  readonly checking: boolean;
  /** The check under way is the one this watch asked for. */
  readonly asked: boolean;
  /** A check passed during this stand-still: nothing is asked again until the download moves. */
  readonly cleared: boolean;
  /** Checks the watch asked for that passed in a row, without the tunnel answering by itself in between. */
  readonly passes: number;
  /** Reports still to go before the watch may ask again. */
  readonly holdOff: number;
  /** Run the traffic check now: set by the report that found the stall, and only by it. */
  readonly ask: boolean;
}

export type StallEvent =
  /**
   * The engine's totals of the connection, in bytes. `loneSend`: one send left unanswered is
   * enough. So it is through a V2Ray core, which takes the device's connections itself: the
   * device's own retransmissions never reach its counters, only programs' retries, seconds apart,
   * so waiting for a second send would put off the no-traffic line by as much. A long-poll costs
   * a check there, and the hold-off below keeps such checks to one a minute at most.
   */
  | { readonly kind: 'report'; readonly upload: number; readonly download: number; readonly loneSend?: boolean }
  /** A traffic check began, whoever asked for it. */
  | { readonly kind: 'checking' }
  /** The traffic check ended. */
  | { readonly kind: 'checked'; readonly passed: boolean };

/** The watch of a tunnel that has just come up. */
export const STALL_WATCH_START: StallWatch = {
  still: 0,
  sends: [],
  checking: false,
  asked: false,
  cleared: false,
  passes: 0,
  holdOff: 0,
  ask: false,
};

function holdOffAfter(passes: number): number {
  return Math.min(MAX_HOLD_OFF_REPORTS, STALL_HOLD_OFF_REPORTS * 2 ** (passes - 1));
}

function report(watch: StallWatch, upload: number, download: number, loneSend: boolean): StallWatch {
  const holdOff = Math.max(0, watch.holdOff - 1);
  const last = watch.last;
  const now = { upload, download };
  // A tunnel's first report, or totals that went back (a new tunnel's): the watch starts over,
  // still knowing of a check under way.
  if (!last || upload < last.upload || download < last.download) {
    return { ...STALL_WATCH_START, checking: watch.checking, asked: watch.asked, last: now };
  }
  if (download > last.download) {
    // Sends of this stand-still that got their answer: the tunnel works, and says so by itself.
    const answered = watch.sends.length > 0;
    return {
      ...watch,
      last: now,
      still: 0,
      sends: [],
      cleared: false,
      passes: answered ? 0 : watch.passes,
      holdOff: answered ? 0 : holdOff,
      ask: false,
    };
  }
  const still = watch.still + 1;
  const sent = !watch.cleared && upload - last.upload >= STALL_SEND_BYTES;
  const sends = sent ? [...watch.sends.filter((at) => still - at <= STALL_SEND_GAP_REPORTS), still] : watch.sends;
  const paired = sent && sends.length >= 2;
  const unanswered = loneSend && !sent && sends.length > 0 && still - sends[sends.length - 1] === LONE_SEND_REPORTS;
  const ask = (paired || unanswered) && !watch.checking && holdOff === 0;
  return { ...watch, last: now, still, sends, holdOff, ask };
}

/** Every step of the watch, in one place. */
export function nextStallWatch(watch: StallWatch, event: StallEvent): StallWatch {
  switch (event.kind) {
    case 'report':
      return Number.isFinite(event.upload) && Number.isFinite(event.download)
        ? report(watch, event.upload, event.download, event.loneSend === true)
        : { ...watch, ask: false };
    case 'checking':
      return { ...watch, checking: true, asked: watch.ask, ask: false };
    case 'checked': {
      if (!event.passed) return { ...STALL_WATCH_START, last: watch.last };
      const passes = watch.asked ? watch.passes + 1 : watch.passes;
      return {
        ...watch,
        checking: false,
        asked: false,
        cleared: true,
        sends: [],
        passes,
        holdOff: watch.asked ? holdOffAfter(passes) : watch.holdOff,
        ask: false,
      };
    }
  }
}
