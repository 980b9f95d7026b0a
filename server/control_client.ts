// Moved to testing/control_client.ts; kept only until the app's tests under src/ import it from there.
export * from './testing/control_client';
