import type { ConnectionType, ConnectivityPort } from '../ports';
import type { FakeSection } from './scheduler';

export interface FakeConnectivityOptions {
  /** Default "wifi"; null = the platform offers no connection information. */
  connection?: ConnectionType | null;
}

export interface FakeConnectivityControl {
  /** The connection type; null = no connection information. */
  connection: ConnectionType | null;
}

export function fakeConnectivity(
  options: FakeConnectivityOptions,
): FakeSection<FakeConnectivityControl, ConnectivityPort> {
  return {
    control: { connection: options.connection !== undefined ? options.connection : 'wifi' },
    port: (control) => ({ connectionType: () => control.connection }),
  };
}
