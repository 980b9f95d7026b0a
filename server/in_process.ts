// Moved to testing/in_process.ts; kept only until the app's tests under src/ import it from there.
export * from './testing/in_process';
