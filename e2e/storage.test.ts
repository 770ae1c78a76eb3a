// A paired board asks the browser to keep its storage, and says what the browser answered.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pairShownCode, shownCode, waitFor } from './harness.ts';
import { sharedBackend } from './suite.ts';

const { backend, open } = sharedBackend();

const storageLines = (lines: string[]) => lines.filter((l) => l.includes('Persistent storage'));

describe('persistent storage', () => {
  test('asked once the board is paired, with the answer in one console line', async () => {
    const board = await open();
    await shownCode(board);
    assert.deepEqual(storageLines(board.lines), [], 'not asked before pairing');
    await pairShownCode(backend, board);
    // The answer may reach the console some time after pairing, so poll for it instead of reading
    // the lines once.
    await waitFor('the answer on the console', async () => storageLines(board.lines).length > 0);
    const [line, ...more] = storageLines(board.lines);
    assert.match(line, /^log: Persistent storage: (granted|not granted)/);
    assert.deepEqual(more, []);
    const persisted = await board.page.evaluate(() => navigator.storage.persisted());
    // "granted" is also part of "not granted", so test for the longer phrase: with `persisted`
    // false, the line must include it (true equals true); with `persisted` true, it must not
    // (false equals false).
    assert.equal(line.includes('not granted'), !persisted, 'the line says what the browser holds');
  });
});
