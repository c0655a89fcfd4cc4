// The Bluetooth LE central client the scanner and the device connection use.
// (Filled in with the connectivity work: scanning, connection, discovery,
// notifications and writes.)

export interface BleClient {
  readonly kind?: string;
}
