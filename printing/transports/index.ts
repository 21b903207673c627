// The three printer transports the print manager sends jobs through.
export * from './print-transport.js';
export * from './pos-network-transport.js';
export * from './receipt-html-print.js';
export * from './system-printer-transport.js';
export * from './usb-printer-transport.js';
