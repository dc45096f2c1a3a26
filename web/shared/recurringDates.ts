// The page uses the host's own schedule and reminder rules, bundled in: one source, one behaviour.
export * from '../../shared/recurringDates.ts';
