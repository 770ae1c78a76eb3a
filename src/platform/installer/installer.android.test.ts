import ReactNativeBlobUtil from 'react-native-blob-util';
import { installer } from './installer.android';

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: { android: { actionViewIntent: jest.fn(async () => true) } },
}));

const view = ReactNativeBlobUtil.android.actionViewIntent as jest.Mock;

describe('installer on Android', () => {
  it.each([
    ['/data/user/0/app/files/+velt-1-4-3.apk'],
    ['file:///data/user/0/app/files/+velt-1-4-3.apk'],
  ])('asks the package installer with a plain path (given %s)', async (path) => {
    view.mockClear();
    await installer.installPackage(path);
    expect(view).toHaveBeenCalledWith(
      '/data/user/0/app/files/+velt-1-4-3.apk',
      'application/vnd.android.package-archive',
    );
  });

  it('passes a failed request on to the caller', async () => {
    view.mockRejectedValueOnce(new Error('no activity'));
    await expect(installer.installPackage('/x.apk')).rejects.toThrow('no activity');
  });
});
