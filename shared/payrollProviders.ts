// The payroll services a run can come from, offered on the payroll pages and
// kept with each run as typed.
export const PAYROLL_PROVIDERS = ['Gusto', 'ADP', 'Paychex', 'QuickBooks Payroll', 'OnPay', 'Square Payroll', 'Rippling', 'Other'] as const;
