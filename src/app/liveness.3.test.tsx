import { checkLiveness, setUpBoards } from '../testing/liveness';

// One share of the property test's runs; see src/testing/liveness.tsx.
setUpBoards();
checkLiveness(3);
