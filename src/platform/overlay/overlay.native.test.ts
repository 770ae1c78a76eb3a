/*
 * Drives `holdBackKey` through a spied `BackHandler`: the captured handler is called by hand,
 * where true tells React Native the press was handled, and the release must remove the
 * subscription that was returned.
 */
import { BackHandler } from 'react-native';
import { overlaySupport } from './overlay.native';

describe('overlay support (native)', () => {
  afterEach(() => jest.restoreAllMocks());

  it('takes Back while held and lets it go on release', () => {
    const remove = jest.fn();
    const add = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove });
    const release = overlaySupport.holdBackKey();
    const [event, handler] = add.mock.calls[0];
    expect(event).toBe('hardwareBackPress');
    expect((handler as () => boolean)()).toBe(true);
    release();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
