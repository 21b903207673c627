// Type tests: the page's calls are checked against the bridge records. The type-check
// (`npm run typecheck`) runs over this file; every `@ts-expect-error` below must stay an
// error, or the type-check fails.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  CloudReceiptJob, DesktopAuthChallenge, DesktopDeviceIdentity, PrintJobRecord, PrintResult, PrinterDevice,
  PrinterDeviceListAnswer, ReceiptPrintRequest, SystemPrinterInfo, UsbScanResult,
} from './contracts.js';
import type { DesktopApi } from './desktop-api.js';

const RECEIPT: ReceiptPrintRequest = {
  companyName: '测试商户', seqno: 'A1', goodsName: '停车费', count: 1, amount: 5, qrCodeUrl: 'https://erp.example/q/1',
  ticketRemark: '', paperWidth: 58, linkExpiredDay: 30, printerName: '', printStyle: '{}', localPrintMode: 'system',
};

// Never called: only its types matter.
function pageCalls(api: DesktopApi): void {
  void api.printThermal(RECEIPT);
  // @ts-expect-error a record that is no receipt request
  void api.printThermal({ orderNo: 'A1' });
  // @ts-expect-error a misspelt field of the request
  void api.printThermal({ ...RECEIPT, qrcodeUrl: 'https://erp.example/q/1' });
  // @ts-expect-error a paper width no printer has
  void api.printThermal({ ...RECEIPT, paperWidth: 76 });
  // @ts-expect-error the print target is a word of two
  void api.printThermal({ ...RECEIPT, localPrintMode: 'usb' });
  // @ts-expect-error a cloud receipt needs the printer's serial number and key
  void api.printFeiE({ companyName: 'x', seqno: 'A1' });
  // @ts-expect-error the purpose is one of four words
  void api.signDesktopAuthChallenge(1, 'a', 'LOGOUT', {} as DesktopAuthChallenge);
  // @ts-expect-error a challenge's company number is a number
  void api.signDesktopAuthChallenge(1, 'a', 'LOGIN', { challengeId: 'c', deviceId: 'd', nonce: 'n', companyId: '1', factoryId: 1, userId: 'u' });
  // @ts-expect-error the job list takes a limit, not a filter
  void api.getPrintJobs({ status: 'failed' });
  // @ts-expect-error the secure store keeps two named secrets only
  void api.getSecureValue('session-token');
  // @ts-expect-error an event callback of a payload-less event takes nothing
  api.onSessionTimeout((payload: string) => payload);
}

// A printer from the list goes back to save or test as it is.
async function savedPrinterAgain(api: DesktopApi): Promise<void> {
  const { devices } = await api.listPrinterDevices();
  await api.savePrinterDevice(devices[0]);
  await api.testPrinterDevice({ ...devices[0], name: '前台' }, RECEIPT);
  // @ts-expect-error a printer's port is a number
  await api.savePrinterDevice({ ...devices[0], network: { host: '10.0.0.9', port: '9100' } });
}
void savedPrinterAgain;
void pageCalls;

describe('the answers a page reads', () => {
  it('are the bridge records', () => {
    expectTypeOf<ReturnType<DesktopApi['printThermal']>>().toEqualTypeOf<Promise<PrintResult>>();
    expectTypeOf<ReturnType<DesktopApi['printFeiE']>>().resolves.toHaveProperty('success');
    expectTypeOf<Parameters<DesktopApi['printFeiE']>[0]>().toEqualTypeOf<CloudReceiptJob>();
    expectTypeOf<ReturnType<DesktopApi['getPrinterList']>>().toEqualTypeOf<Promise<SystemPrinterInfo[]>>();
    expectTypeOf<ReturnType<DesktopApi['getPrintJobs']>>().resolves.toEqualTypeOf<{ success: boolean; jobs: PrintJobRecord[] }>();
    expectTypeOf<ReturnType<DesktopApi['listPrinterDevices']>>().toEqualTypeOf<Promise<PrinterDeviceListAnswer>>();
    expectTypeOf<ReturnType<DesktopApi['scanUsbPrinters']>>().toEqualTypeOf<Promise<UsbScanResult>>();
    expectTypeOf<ReturnType<DesktopApi['savePrinterDevice']>>().resolves.toEqualTypeOf<{ success: boolean; device: PrinterDevice }>();
    expectTypeOf<ReturnType<DesktopApi['getDesktopDeviceIdentity']>>().toEqualTypeOf<Promise<DesktopDeviceIdentity>>();
    expectTypeOf<Parameters<DesktopApi['signDesktopAuthChallenge']>[3]>().toEqualTypeOf<DesktopAuthChallenge>();
  });
});
