import { wgErrorCodes, type WgMethod } from './channels';

/** A failure of the native tunnel service, with the control method and the service's code. */
export class WireGuardError extends Error {
  override name = 'WireGuardError';
  constructor(
    message: string,
    readonly method: WgMethod,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** The service refused the wg-quick text. */
export class WireGuardConfigError extends WireGuardError {
  override name = 'WireGuardConfigError';
}

/** The user did not allow the app to run a VPN. */
export class WireGuardPermissionError extends WireGuardError {
  override name = 'WireGuardPermissionError';
}

/** No tunnel service on this platform, or it is not reachable. */
export class WireGuardUnavailableError extends WireGuardError {
  override name = 'WireGuardUnavailableError';
}

const classByCode: Readonly<Record<string, typeof WireGuardError>> = {
  [wgErrorCodes.invalidConfig]: WireGuardConfigError,
  [wgErrorCodes.permissionDenied]: WireGuardPermissionError,
  UNIMPLEMENTED: WireGuardUnavailableError,
  UNAVAILABLE: WireGuardUnavailableError,
};

/**
 * The one place where whatever a transport rejects with becomes a typed error. Only the message
 * and the code are kept: the payload could carry the configuration it failed on.
 */
export function wireGuardError(method: WgMethod, raw: unknown): WireGuardError {
  if (raw instanceof WireGuardError) return raw;
  const fields = typeof raw === 'object' && raw !== null ? (raw as { message?: unknown; code?: unknown }) : {};
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  const message =
    typeof fields.message === 'string' && fields.message !== ''
      ? fields.message
      : typeof raw === 'string' && raw !== ''
        ? raw
        : `the tunnel service failed "${method}"`;
  const ErrorClass = (code !== undefined ? classByCode[code] : undefined) ?? WireGuardError;
  return new ErrorClass(message, method, code);
}
