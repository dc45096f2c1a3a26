// The page offers the host's own payroll services, bundled in.
export * from '../../shared/payroll.ts';
