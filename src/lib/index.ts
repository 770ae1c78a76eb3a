export { createBackoff, createRetryTimer, type Backoff, type RetryTimer } from './backoff';
export { asRecord, isPlainObject } from './isPlainObject';
export { messageOf } from './messageOf';
export { sleep } from './sleep';
export { parseTiming, resetTiming, setTiming, timing, type Timing } from './timing';
export { useMounted } from './useMounted';
