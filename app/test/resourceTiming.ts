// React Native's test setup puts a `performance` with only `now` on the global object. undici
// takes `performance.markResourceTiming` when it loads and, for some replies, calls it once the
// body has ended; left undefined, that call throws outside any test's reach and fails whichever
// test runs then. Nothing reads the entries here. Runs before setup.ts loads undici.
const timing = globalThis.performance as Performance & { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => {};
