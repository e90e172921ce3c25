export * from './zip';
export * from './model';
export * from './docx';
export * from './xlsx';
export * from './pptx';
export * from './text';
export * from './folder';
