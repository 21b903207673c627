// What the workbench page hands down to its tiles, layouts and pickers: the form with
// its operations, its context, and the screen's own switches.
import { inject } from 'vue';
import type { InjectionKey, Ref } from 'vue';
import type { WorkbenchContext } from '../workbench-context/workbench-context.js';
import type { InvoiceWorkbench } from '../workbench/invoice-workbench.js';

export interface WorkbenchScreen {
  wb: InvoiceWorkbench;
  ctx: WorkbenchContext;
  /** The page is wide enough for its side-by-side arrangement. */
  wide: Readonly<Ref<boolean>>;
  /** Opens the remark dialog with its fields expanded. */
  openRemarkDialog(): void;
}

export const WORKBENCH_SCREEN: InjectionKey<WorkbenchScreen> = Symbol('workbench-screen');

export function useWorkbenchScreen(): WorkbenchScreen {
  const screen = inject(WORKBENCH_SCREEN, null);
  if (!screen) throw new Error('The workbench screen parts live inside the workbench page');
  return screen;
}
