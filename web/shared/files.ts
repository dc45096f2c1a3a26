// The page hands files over in the engine's own shape, bundled in.
export * from '../../shared/files.ts';
