// Cloud printing: a receipt pushed to a printer registered with the cloud-print service.
export * from './feie-content.js';
export * from './feie-print.js';
