import { textForm } from '../models/json_rules';

/**
 * The tunnel stages in their fixed order, each with the name the app compares and the code the
 * native tunnel service sends. Lookups take the first match in this order.
 */
export const vpnStages = [
  { name: 'connected', code: 'connected' },
  { name: 'connecting', code: 'connecting' },
  { name: 'disconnecting', code: 'disconnecting' },
  { name: 'disconnected', code: 'disconnected' },
  { name: 'waitingConnection', code: 'wait_connection' },
  { name: 'authenticating', code: 'authenticating' },
  { name: 'reconnect', code: 'reconnect' },
  { name: 'noConnection', code: 'no_connection' },
  { name: 'preparing', code: 'prepare' },
  { name: 'denied', code: 'denied' },
  { name: 'exiting', code: 'exiting' },
] as const;

export type VpnStage = (typeof vpnStages)[number]['name'];
export type VpnWireCode = (typeof vpnStages)[number]['code'];

/** `VpnStage.connected === 'connected'`: the stage names as values, for comparisons without bare strings. */
export const VpnStage = Object.freeze(
  Object.fromEntries(vpnStages.map(({ name }) => [name, name])) as { readonly [S in VpnStage]: S },
);

function stageByCode(code: string): VpnStage | undefined {
  return vpnStages.find((entry) => entry.code === code)?.name;
}

/**
 * The answer of the "stage" method: null and anything unknown mean no tunnel (disconnected);
 * a raw "denied" stays denied.
 */
export function stageFromMethodResult(raw: unknown): VpnStage {
  if (raw === null || raw === undefined) return VpnStage.disconnected;
  return stageByCode(textForm(raw)) ?? VpnStage.disconnected;
}

/**
 * A stage event: "denied" ends the tunnel like a disconnect; anything unknown, and anything that
 * is not a text, means the tunnel lost its connection.
 */
export function stageFromEvent(raw: unknown): VpnStage {
  if (typeof raw !== 'string') return VpnStage.noConnection;
  if (raw === 'denied') return VpnStage.disconnected;
  return stageByCode(raw) ?? VpnStage.noConnection;
}
