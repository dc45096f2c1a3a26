// The page uses the host's own money module, bundled in: one source, one behaviour.
export * from '../../shared/money.ts';
