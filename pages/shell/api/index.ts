// Every server call of the pages, by family.
export * from './api-response.js';
export * from './shell-api.js';
export * from './password-api.js';
export * from './desktop-auth-api.js';
export * from './drawer-api.js';
export * from './credit-api.js';
export * from './invoice-api.js';
export * from './statistics-api.js';
export * from './platform-routing.js';
export * from './invoice-status.js';
