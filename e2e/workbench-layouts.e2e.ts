// The workbench at the main window's minimum and default sizes (800 × 500, 800 × 540),
// at 1280 × 800 and maximised (1920 × 1080), with one and with three lines, with and
// without error marks: every text fits its box, controls of a row stand in line, and
// with one line the amount field and "确定" are on the screen without scrolling.
// Screenshots of each state go to .tmp/workbench-layouts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { until } from '../testkit/in-process-host.js';
import { boxesOf, layoutProblems, misaligned } from '../testkit/layout-checks.js';
import { useProgram } from '../testkit/use-program.js';
import { chooseOption, clickIn, fillWorkbench, signInThroughLoginPage, typeOnKeypad } from '../testkit/workbench-page.js';

const world = useProgram({ name: 'workbench-layouts', erp: true });
const SHOTS = world.shots;
const SIZES = [[800, 500], [800, 540], [1280, 800], [1920, 1080]] as const;
// The controls of an entry row: the two pick-list buttons and the count box.
const ROW_CONTROLS = '.invoice-view .picker-trigger__button, .invoice-view .count-stepper__box';

/**
 * The tests share this window and run in order: the second adds rows to the line the first filled
 * in, and the third removes them again, so a test run alone would start from another state.
 */
let main: AppWindow;

beforeAll(async () => {
  main = await signInThroughLoginPage(world.program);
}, 60_000);

async function resize(width: number, height: number): Promise<void> {
  await main.setBounds({ width, height });
  // The wait compares the page's inner size with the requested bounds, so measuring starts only
  // once the page has taken the new size, 800 × 500 for example. A script that rejects counts as
  // "not yet".
  await until(() => main.executeJavaScript<boolean>(`innerWidth === ${width} && innerHeight === ${height}`).catch(() => false));
  // The page measures itself and fits the amount font on the next frames.
  await main.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(true), 100))))');
}

async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await main.capture());
}

/**
 * JSON.stringify quotes the selector for the script, so quotes inside it cannot end the string
 * early. The whole box must lie within the viewport: at 800 × 500 a bottom edge at 501 gives
 * false, and so does a missing element.
 */
const inView = (selector: string) => main.executeJavaScript<boolean>(`(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
})()`);

/**
 * The picture is taken before the checks and the expectations are soft, so a misfit at 800 × 500
 * is recorded with its state and size while the remaining sizes still run. The extra checks come
 * last, at the size just set.
 */
async function checkEverySize(state: string, extra?: (width: number, height: number) => Promise<void>): Promise<void> {
  for (const [width, height] of SIZES) {
    await resize(width, height);
    await shot(`${state}-${width}x${height}`);
    expect.soft(await layoutProblems(main, '.invoice-view'), `${state} at ${width}×${height}`).toEqual([]);
    expect.soft(misaligned(await boxesOf(main, ROW_CONTROLS)), `${state} at ${width}×${height}: controls in line`).toEqual([]);
    await extra?.(width, height);
  }
}

describe('the workbench layouts', () => {
  it('one line: marks, texts and the amount with "确定" on the screen at every size', async () => {
    await clickIn(main, '[data-tile="subject"]');
    await chooseOption(main, '演示商贸（二号平台）');
    // The overlay has to be gone before "确定" is clicked, because the wait after that click accepts
    // whichever .picker-overlay it finds as the one the check opened.
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".picker-overlay")'));

    // A check without category and goods marks both fields and opens the category picker.
    await clickIn(main, '.amount-keypad__confirm', '确定');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".picker-overlay")'));
    await clickIn(main, '.picker-overlay .picker-close');
    // One script tests both conditions, so the overlay is closed and both marks are present at the
    // same moment.
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".picker-overlay") && document.querySelectorAll(".picker-trigger__error").length === 2'));
    await checkEverySize('one-line-marked');

    await fillWorkbench(main, { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' });
    await typeOnKeypad(main, '128.5');
    await checkEverySize('one-line', async (width, height) => {
      // An element also counts as in view once the page has scrolled to it, so the scroll position
      // must be 0 as well.
      expect.soft(await main.executeJavaScript<number>('document.querySelector(".app-shell__page")?.scrollTop ?? 0'), `${width}×${height}: scrolled`).toBe(0);
      expect.soft(await inView('.amount-field__input'), `${width}×${height}: amount field on the screen`).toBe(true);
      expect.soft(await inView('.amount-keypad__confirm'), `${width}×${height}: "确定" on the screen`).toBe(true);
    });
  });

  it('three lines: the workspace fits at every size, also with marks', async () => {
    await clickIn(main, '.ghost-button', '＋ 新增明细');
    // Adding a second line switches the layout to 'workspace'; the next click looks for a button
    // labelled "＋ 新增", so the switch has to be over first.
    await until(() => main.executeJavaScript<boolean>(`document.querySelector('.invoice-view')?.dataset.layout === 'workspace'`));
    await clickIn(main, '.ghost-button', '＋ 新增');
    await until(() => main.executeJavaScript<boolean>('document.querySelectorAll("[data-line-row]").length === 3'));
    // Line 3 stays empty: the check marks it and opens its category picker.
    await clickIn(main, '.picker-trigger__button[aria-label="开票大类"]');
    await chooseOption(main, '咨询服务(6%)');
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".picker-overlay")'));
    await clickIn(main, '[data-line-row]');
    await checkEverySize('three-lines');

    await clickIn(main, '.amount-keypad__confirm', '确定');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".picker-overlay")'));
    await clickIn(main, '.picker-overlay .picker-close');
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".picker-overlay") && document.querySelectorAll(".picker-trigger__error").length > 0'));
    await checkEverySize('three-lines-marked');
  });

  it('the classic layout with its one line fits, with the amount and "确定" on the screen', async () => {
    // The rows are counted again before each click: from three rows it clicks twice and stops with
    // one.
    while (await main.executeJavaScript<number>('document.querySelectorAll("[data-line-row]").length') > 1) {
      await clickIn(main, '.line-row__remove');
    }
    await until(() => main.executeJavaScript<boolean>(`document.querySelector('.invoice-view')?.dataset.layout === 'single'`));
    // The mode is merged into the stored record, which leaves the other settings as they were; an
    // absent record starts as an empty object. The running page is not told of the write, so the
    // reload makes it start with the new mode.
    await main.executeJavaScript(`(() => {
      const record = JSON.parse(localStorage.getItem('settings') || '{}');
      localStorage.setItem('settings', JSON.stringify({ ...record, invoiceLayoutMode: 'classic' }));
      return true;
    })()`);
    await main.reload();
    await until(() => main.executeJavaScript<boolean>(`document.querySelector('.invoice-view')?.dataset.layout === 'classic'`), 30_000);
    await checkEverySize('classic', async (width, height) => {
      expect.soft(await inView('.amount-field__input'), `${width}×${height}: amount field on the screen`).toBe(true);
      expect.soft(await inView('.amount-keypad__confirm'), `${width}×${height}: "确定" on the screen`).toBe(true);
    });
  });
});
