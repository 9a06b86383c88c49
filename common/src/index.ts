export * from './values.js';
export * from './tagged.js';
export * from './schema.js';
export * from './api.js';
export * from './money.js';
export * from './text_forms.js';
export * from './enrollments.js';
export * from './certificates.js';
