// The page checks a logo against the host's own image types, bundled in.
export * from '../../shared/logo.ts';
