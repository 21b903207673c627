// ESC/POS bytes for network and USB receipt printers.
export * from './escpos-builder.js';
export * from './escpos-receipt.js';
