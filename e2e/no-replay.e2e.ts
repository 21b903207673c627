// The order save of the workbench when the server's connection drops before any answer,
// on a connection that an earlier request left open: the request reaches the server once
// (the platform sends the pages' API requests itself and never re-sends one), the page
// shows one transport error, and nothing reads as a success.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../testkit/in-process-host.js';
import { useProgram } from '../testkit/use-program.js';
import { clickIn, fillWorkbench, signInThroughLoginPage, typeOnKeypad } from '../testkit/workbench-page.js';

const SAVE_ORDER = '/api/oms/outputorder/saveOmsEcomOutputOrder';
const world = useProgram({ name: 'no-replay', erp: true });
const SHOTS = world.shots;


describe('an order save whose connection drops before an answer', () => {
  it('reaches the server once, and the page shows one transport error and no success', async () => {
    const main = await signInThroughLoginPage(world.program);
    await fillWorkbench(main, { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' });
    await typeOnKeypad(main, '66');
    // The workbench's loading requests went over kept-alive connections, so the save
    // goes over one of them; the server takes it in and drops the connection unanswered.
    const before = world.erp.requests.length;
    expect(before).toBeGreaterThan(0);
    world.erp.script(SAVE_ORDER, { drop: true, times: 1 });
    const ordersBefore = world.erp.data.orders.length;

    await clickIn(main, '.amount-keypad__confirm', '确定');
    await world.erp.waitForRequest(SAVE_ORDER, 1);
    const toasts = () => main.executeJavaScript<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');
    await until(async () => (await toasts()).length > 0);
    // Time for a re-sent save (or a late success) to show up.
    await new Promise((r) => setTimeout(r, 2000));

    const saves = world.erp.requestsTo(SAVE_ORDER);
    expect(saves).toHaveLength(1);
    // It came over a connection that an earlier answered request had left open.
    const earlier = world.erp.requests.slice(0, world.erp.requests.indexOf(saves[0]!));
    expect(earlier.map((r) => r.remotePort)).toContain(saves[0]!.remotePort);
    // Sent by the main process, not by the browser (which asks for compressed answers).
    expect(saves[0]!.headers['accept-encoding']).toBeUndefined();
    expect(String(saves[0]!.headers['user-agent'])).toMatch(/ ZorvatineDesktop\/9\.9\.9$/);
    expect(world.erp.data.orders).toHaveLength(ordersBefore);
    expect(await toasts()).toEqual(['网络连接失败，请检查网络后重试 (00102)']);
    expect(await main.executeJavaScript('!!document.querySelector(".result-overlay, .result-dialog")')).toBe(false);
      writeFileSync(join(SHOTS, 'transport-error.png'), await main.capture());
    const carried = world.program.logLines().filter((l) => l.event === 'platform.request.carry-failed');
    expect(carried).toHaveLength(1);
    expect(carried[0]!.context).toMatchObject({ method: 'POST', failure: 'connectionreset' });
    expect(world.erp.errors).toEqual([]);
  });
});
