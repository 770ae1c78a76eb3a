import { resetTiming, setTiming } from '../lib/timing';
import { trustedClock } from '../lib/trustedTime';
import { abandonSaveRetries, abandonWaitingReads } from '../state/store';

// Every test starts from the default deadlines with pauses that do not vary at random, so that
// logged delays and fake-timer steps are exact; a test that needs jitter sets it itself.
beforeEach(() => {
  resetTiming();
  setTiming({ backoffJitter: 0 });
  trustedClock.reset();
});

// A test may end while a store still waits for its saved record; its deadline must not outlive it.
afterEach(abandonWaitingReads);
afterEach(abandonSaveRetries);
