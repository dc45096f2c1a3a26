// The page writes month names with the host's own list, bundled in.
export * from '../../shared/months.ts';
