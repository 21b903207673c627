// Raw TCP printing to network receipt printers, with the office-printer probe.
import { PosNetworkSender } from './pos-network-sender.js';
import type { PosSendOptions, PosSendResult } from './pos-network-sender.js';

export * from './pjl-probe.js';
export * from './pos-network-failure.js';
export * from './pos-network-sender.js';

/** The sender of the main process; its verdict cache lives as long as the process. */
export const posNetworkSender = new PosNetworkSender();

/** Sends through the process's sender, so every caller shares one verdict cache. */
export function sendPosNetworkPayload(payload: Uint8Array, options: PosSendOptions): Promise<PosSendResult> {
  return posNetworkSender.sendPosNetworkPayload(payload, options);
}
