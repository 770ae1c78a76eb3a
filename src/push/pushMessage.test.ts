/*
 * Checks parsePushMessage against a table of messages and the exact event list due for each. Lists
 * are compared in order, so the combined row also proves that a removal comes first although the
 * message names `carousel` before `code`. The near misses (a number, a capital letter, a list as
 * data) must give a single "other" and not an empty list.
 */
import { parsePushMessage, type PushEvent } from './pushMessage';

describe('parsePushMessage', () => {
  it.each<[string, unknown, PushEvent[]]>([
    ['a removal', { data: { code: '-1' } }, [{ kind: 'removal' }]],
    ['the number -1, which is no removal', { data: { code: -1 } }, [{ kind: 'other' }]],
    ['a playlist update', { data: { carousel: 'updated' } }, [{ kind: 'playlistUpdated' }]],
    ['another carousel text', { data: { carousel: 'Updated' } }, [{ kind: 'other' }]],
    [
      'an update offer',
      { data: { order_status: 'update_app', apklink: 'https://p.test/a-1-2-3.apk' } },
      [{ kind: 'updateOffer', apklink: 'https://p.test/a-1-2-3.apk' }],
    ],
    [
      'an update offer without a text address',
      { data: { order_status: 'update_app', apklink: 7 } },
      [{ kind: 'updateOffer', apklink: null }],
    ],
    [
      'removal and playlist update together, removal first',
      { data: { carousel: 'updated', code: '-1' } },
      [{ kind: 'removal' }, { kind: 'playlistUpdated' }],
    ],
    ['unrelated fields', { data: { unrelated: 'x' } }, [{ kind: 'other' }]],
    ['a message without data', {}, [{ kind: 'other' }]],
    ['data that is a list', { data: [{ code: '-1' }] }, [{ kind: 'other' }]],
    ['nothing at all', null, [{ kind: 'other' }]],
    ['control fields outside data', { code: '-1', carousel: 'updated' }, [{ kind: 'other' }]],
  ])('%s', (_label, message, expected) => {
    // The cast lets null and malformed messages past the parameter type.
    expect(parsePushMessage(message as never)).toEqual(expected);
  });
});
