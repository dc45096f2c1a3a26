// The page knows the reports by the same table as the engine, bundled in.
export * from '../../shared/reports.ts';
