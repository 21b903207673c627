// The settings page's rules: how computer facts read, the printer summary, the QR
// validity days of a subject, the start-at-login answers and the buttons that call the
// main process.
import { isRecord, textOf } from '../../common/values.js';
import type { ShopRecord } from '../shell/stores/index.js';

export const DEFAULT_LINK_DAYS = 30;
export const LINK_DAYS_MIN = 1;
export const LINK_DAYS_MAX = 365;
export const STARTUP_CHANGE_FAILED = '修改开机启动设置失败';
export const LINK_SAVE_FAILED = '保存二维码有效期失败';
export const NO_COMPANY = '无法获取企业信息';
/** How long "当前已是最新版本" stays before the banner goes. */
export const NOT_AVAILABLE_RESET_MS = 3000;

export interface ComputerFacts {
  platform: string;
  release: string;
  arch: string;
  totalMemory: number;
  cpuModel: string;
  cpuCores: number;
  appVersion: string;
  windowsVersion: string;
}

export function emptyComputerFacts(): ComputerFacts {
  return { platform: '', release: '', arch: '', totalMemory: 0, cpuModel: '', cpuCores: 0, appVersion: '', windowsVersion: '' };
}

/** The facts of a `getSystemInfo` answer over the empty ones; other fields are ignored. */
export function readComputerFacts(answer: unknown): ComputerFacts {
  const facts = emptyComputerFacts();
  if (!isRecord(answer)) return facts;
  for (const key of ['platform', 'release', 'arch', 'cpuModel', 'appVersion', 'windowsVersion'] as const) facts[key] = textOf(answer[key]);
  for (const key of ['totalMemory', 'cpuCores'] as const) {
    const value = Number(answer[key]);
    facts[key] = Number.isFinite(value) ? value : 0;
  }
  return facts;
}

const PLATFORM_NAMES: Record<string, string> = {
  win32: 'Windows', darwin: 'macOS', linux: 'Linux', aix: 'AIX', freebsd: 'FreeBSD', openbsd: 'OpenBSD', sunos: 'Solaris',
};

const ARCH_NAMES: Record<string, string> = {
  x64: 'x64  (64 位)', ia32: 'x86  (32 位)', arm: 'ARM  (32 位)', arm64: 'ARM64',
};

export function platformText(platform: string): string {
  return Object.hasOwn(PLATFORM_NAMES, platform) ? PLATFORM_NAMES[platform] : platform;
}

export function archText(arch: string): string {
  return Object.hasOwn(ARCH_NAMES, arch) ? ARCH_NAMES[arch] : arch;
}

export function printerSummaryText(transport: unknown, defaultPrinter: unknown): string {
  if (transport === 'pos-network') return '网络打印机已配置';
  if (transport === 'usb') return 'USB 打印机已配置';
  const name = textOf(defaultPrinter);
  return name === '' ? '尚未设置打印机' : name;
}

/** The company of a subject, as the server gave it: its own, else the signed-in user's; "" without either. */
export function companyOfSubject(subject: ShopRecord, userCompany: unknown): string | number {
  for (const company of [subject.companyid, userCompany]) {
    if (typeof company === 'number' && Number.isFinite(company)) return company;
    if (typeof company === 'string' && company.trim() !== '') return company;
  }
  return '';
}

/** Days the customer's QR code stays valid, as a whole number in range, or null. */
export function linkDaysOf(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(number) || number < LINK_DAYS_MIN || number > LINK_DAYS_MAX) return null;
  return number;
}

/** The days a `getSalesChannel` answer gives, else the subject's own value, else 30. */
export function loadedLinkDays(envelope: unknown, subject: ShopRecord): number {
  if (isRecord(envelope) && envelope.code === '200' && isRecord(envelope.data)) {
    return linkDaysOf(envelope.data.linkTime) ?? DEFAULT_LINK_DAYS;
  }
  return linkDaysOf(subject.linkTime) ?? DEFAULT_LINK_DAYS;
}

/** The error text of an unsuccessful save answer: `msg`, else `data`, else "保存失败". */
export function saveFailureText(envelope: unknown): string {
  if (!isRecord(envelope)) return '保存失败';
  return textOf(envelope.msg) || textOf(envelope.data) || '保存失败';
}

export interface StartupOutcome {
  enabled: boolean;
  /** The message to show, when the change did not take. */
  error?: string;
}

/**
 * What the switch shows after `setStartupLaunchEnabled`: the state the system read back on
 * success; on failure the state a failure answer carries, else the old one.
 */
export function startupOutcome(answer: unknown, previous: boolean): StartupOutcome {
  const record = isRecord(answer) ? answer : {};
  const readBack = typeof record.enabled === 'boolean' ? record.enabled : undefined;
  if (record.success === true) return { enabled: readBack ?? previous };
  return { enabled: readBack ?? previous, error: textOf(record.error) || STARTUP_CHANGE_FAILED };
}

/** The start-at-login state of `getStartupLaunchSettings`; anything unreadable is off and unsupported. */
export function startupState(answer: unknown): { supported: boolean; enabled: boolean } {
  if (!isRecord(answer)) return { supported: false, enabled: false };
  return { supported: answer.supported === true, enabled: answer.enabled === true };
}

/** Chinese text in a message: only then is it shown to a cashier as it stands. */
export function cashierText(message: unknown, fallback: string): string {
  const text = textOf(message).trim();
  return text !== '' && /[\u3400-\u9fff]/.test(text) ? text : fallback;
}

export interface HostButton {
  key: 'erp' | 'data' | 'log' | 'diagnostics';
  noBridge: string;
  event: string;
  message: string;
  failedMessage: string;
  done: string;
  failed: string;
}

export const HOST_BUTTONS: Record<HostButton['key'], HostButton> = {
  erp: {
    key: 'erp', noBridge: '后台网站入口仅在桌面端可用', event: 'settings.open-erp-site', message: 'ERP backend site open requested',
    failedMessage: 'Failed to open ERP backend site', done: '已打开后台网站', failed: '打开后台网站失败',
  },
  data: {
    key: 'data', noBridge: '数据目录仅在桌面端可用', event: 'settings.open-user-data-dir', message: 'Open user data directory requested',
    failedMessage: 'Failed to open user data directory', done: '已打开数据目录', failed: '打开数据目录失败',
  },
  log: {
    key: 'log', noBridge: '日志目录仅在桌面端可用', event: 'settings.open-log-dir', message: 'Open log directory requested',
    failedMessage: 'Failed to open log directory', done: '已打开日志目录', failed: '打开日志目录失败',
  },
  diagnostics: {
    key: 'diagnostics', noBridge: '导出诊断包仅在桌面端可用', event: 'settings.export-diagnostics', message: 'Diagnostics export requested',
    failedMessage: 'Diagnostics export failed', done: '诊断包已导出：', failed: '导出诊断包失败',
  },
};
