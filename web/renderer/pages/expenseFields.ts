// The expense form's controls are one piece, kept with the expense pages;
// the receipt inbox records its expenses with the same controls.
import { expenseFields } from './expenses.ts';

export { expenseFields, type ExpenseInit as ExpenseFieldsInit, type ExpenseValues } from './expenses.ts';
export type ExpenseFields = ReturnType<typeof expenseFields>;
