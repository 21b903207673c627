// Raw TCP printing to network receipt printers, with the office-printer probe. The
// print platform makes the one sender of the process, so every print shares its
// office-printer verdicts.
export * from './pjl-probe.js';
export * from './pos-network-failure.js';
export * from './pos-network-sender.js';
