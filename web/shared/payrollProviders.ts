// The page offers the host's own payroll services, bundled in.
export * from '../../shared/payrollProviders.ts';
