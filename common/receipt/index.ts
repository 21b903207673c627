// The receipt layout engine, shared by the main process (printing) and the pages (the style preview).
export * from './receipt-style.js';
export * from './print-layout.js';
export * from './receipt-content.js';
export * from './receipt-html.js';
