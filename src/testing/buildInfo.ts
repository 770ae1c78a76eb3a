// Build information seen by unit tests: a fixed revision and an https back end that the
// fake fetch of fakeBackend.ts answers.
export const buildInfo = {
  commitHash: 'abc1234',
  commitTime: '2025-06-24T17:36:15',
  branch: 'main',
  apiBaseUrl: 'https://backend.test/v1/',
} as const;
