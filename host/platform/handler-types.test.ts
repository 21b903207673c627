// Type tests: a handler must answer its channel's record. The type-check (`npm run
// typecheck`) runs over this file; every `@ts-expect-error` below must stay an error.
import { describe, expectTypeOf, it } from 'vitest';
import type { PrintResult, PrinterDeviceListAnswer } from '../../bridge/contracts.js';
import type { Ipc, RequestHandler } from './platform.js';

// Never called: only its types matter.
function handlers(ipc: Ipc): void {
  ipc.handle('print:thermal', async () => ({ success: true, jobId: 'j1' }));
  // @ts-expect-error a print answer says whether it succeeded
  ipc.handle('print:thermal', async () => ({ jobId: 'j1' }));
  // @ts-expect-error the device list carries the devices and the active one
  ipc.handle('printer:device-list', () => ({ success: true }));
  // @ts-expect-error a device identity has a public key, not a number for a device
  ipc.handle('desktop-auth:identity-get', async () => ({ deviceId: 1, publicKey: 'k', deviceFingerprint: null }));
  // @ts-expect-error a signature is text
  ipc.handle('desktop-auth:sign', async () => ({ signature: 'x' }));
  // @ts-expect-error a status is one of the system's words
  ipc.handle('printer:list', async () => [{ name: 'Q', status: 'Ready' }]);
  // @ts-expect-error the window requests answer nothing
  ipc.handle('window:minimize', () => true);
}
void handlers;

describe('the handler of a channel', () => {
  it('receives its arguments unchecked and answers the channel record', () => {
    expectTypeOf<Parameters<RequestHandler<'print:thermal'>>[1]>().toBeUnknown();
    expectTypeOf<Awaited<ReturnType<RequestHandler<'print:thermal'>>>>().toEqualTypeOf<PrintResult>();
    expectTypeOf<Awaited<ReturnType<RequestHandler<'printer:device-list'>>>>().toEqualTypeOf<PrinterDeviceListAnswer>();
  });
});
