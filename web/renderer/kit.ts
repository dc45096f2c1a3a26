// The building blocks every page is drawn with, by job: elements, controls
// that change the books, forms, tables and lists. Pages import them from here.
export * from './kit/elements.ts';
export * from './kit/controls.ts';
export * from './kit/forms.ts';
export * from './kit/tables.ts';
export * from './kit/lists.ts';
