// What the print platform needs from the Windows printer list, and the list
// given while no enumeration is wired in.

export type SystemPrinterStatus =
  | 'Normal'
  | 'Printing'
  | 'WarmingUp'
  | 'Stopped'
  | 'Offline'
  | 'Paused'
  | 'Error'
  | 'Paper Problem'
  | 'Unknown';

/** A Windows printer with its status. */
export interface SystemPrinterInfo {
  name: string;
  status: SystemPrinterStatus;
}

export interface SystemPrinterList {
  /** The Windows printers in the order Windows gave them; never fails. */
  getSystemPrinters(): Promise<SystemPrinterInfo[]>;
}

/** No Windows printers are known: the list is empty. */
export class EmptySystemPrinterList implements SystemPrinterList {
  async getSystemPrinters(): Promise<SystemPrinterInfo[]> {
    return [];
  }
}
