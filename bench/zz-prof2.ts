/*
 * Times a 2023 report for company 1 six times, printing milliseconds. Arguments are database path,
 * report and basis; any report but `tax` means income by customer.
 */
import { openDatabase } from '../core/db.ts';
import { salesTax, incomeByCustomer } from '../core/periodReports.ts';
const db = openDatabase(process.argv[2]!);
const companyId = 1;
const which = process.argv[3] ?? 'tax';
for (let i = 0; i < 6; i++) { const t = performance.now(); which === 'tax' ? salesTax(db, { companyId, from: '2023-01-01', to: '2023-12-31', basis: process.argv[4] ?? 'cash' }) : incomeByCustomer(db, { companyId, from: '2023-01-01', to: '2023-12-31', basis: process.argv[4] ?? 'cash' }); console.log((performance.now() - t).toFixed(0)); }
