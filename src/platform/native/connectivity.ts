import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, ConnectivityPort } from '../ports';
import { attempt, START_PATIENCE_MS, within } from './calls';

/** The connection status read before start-up and kept current by the plugin's listener. */
export interface NativeConnectivity extends ConnectivityPort {
  /** Reads the first status; settles (never rejects) once known or given up. */
  start(): Promise<void>;
}

/**
 * The plugin's status as the port's type. Android reports a working
 * connection over a transport other than Wi-Fi or cellular (Ethernet, VPN)
 * as "unknown" with `connected` true: that is online. Anything else that is
 * not a status leaves the information as it was.
 */
function typeOf(status: unknown): ConnectionType | undefined {
  if (typeof status !== 'object' || status === null) return undefined;
  const { connected, connectionType } = status as Partial<ConnectionStatus>;
  switch (connectionType) {
    case 'wifi':
    case 'cellular':
    case 'none':
      return connectionType;
    case 'unknown':
      return connected === true ? 'online' : 'unknown';
    default:
      return undefined;
  }
}

/** Without any answer from the plugin the port offers no connection information. */
export function createNativeConnectivity(): NativeConnectivity {
  let current: ConnectionType | null = null;
  const take = (status: unknown): void => {
    const type = typeOf(status);
    if (type !== undefined) current = type;
  };

  return {
    connectionType: () => current,
    async start() {
      void attempt(() => Network.addListener('networkStatusChange', take)).catch(() => undefined);
      const status = await within(
        attempt(() => Network.getStatus()),
        START_PATIENCE_MS,
        null,
      );
      // A change heard while the first read was under way is newer.
      if (current === null) take(status);
    },
  };
}
