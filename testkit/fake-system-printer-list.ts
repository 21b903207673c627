import type { SystemPrinterInfo, SystemPrinterList } from '../printing/system-printers/system-printer-list.js';

export interface FakeSystemPrinterList extends SystemPrinterList {
  calls: number;
  printers: SystemPrinterInfo[];
}

// A Windows printer list that answers what the test put in it, optionally after a gate opens.
export function createFakeSystemPrinterList(printers: SystemPrinterInfo[] = [], gate?: Promise<void>): FakeSystemPrinterList {
  const list: FakeSystemPrinterList = {
    calls: 0,
    printers,
    async getSystemPrinters() {
      list.calls++;
      if (gate) await gate;
      return list.printers.map((printer) => ({ ...printer }));
    },
  };
  return list;
}
