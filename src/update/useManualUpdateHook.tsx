import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from '../components/Button';
import { messageOf, timing, useMounted } from '../lib';
import { usePlatform } from '../platform';
import type { DownloadProgress } from '../platform/files/types';
import { useAppStore, useOverlaySlot } from '../state';
import { palette, typography } from '../theme';
import { English } from '../theme/English';
import { refusedPackage, rememberDeclined, rememberRefused } from './declinedOffer';
import { FadeOverlay } from './FadeOverlay';
import {
  isAllowedPackageAddress,
  ownVersion,
  packageFileName,
  packageVersion,
} from './packageVersion';

const DOWNLOAD_ERROR = 'Download Error';
const PROGRESS_COLOUR = '#3498db';
const BUTTON_WIDTH = 163;
const BUTTON_GAP = 16;
const BOX_PADDING = 20;
/** The narrowest box that holds both answers side by side at their full width. */
const MIN_BOX = 2 * BUTTON_WIDTH + BUTTON_GAP + 2 * BOX_PADDING;

/**
 * Width of a dialog's box: its share of the window, widened to hold its buttons, and never wider
 * than the window leaves room for (the buttons then shrink to fit).
 */
export const dialogWidth = (windowWidth: number, share: number): number =>
  Math.round(Math.min(windowWidth * 0.92, Math.max(windowWidth * share, MIN_BOX)));

export interface ManualUpdate {
  /** True when `url` names a package of another version than the running app. */
  checkVersionMatch: (url?: string | null) => boolean;
  setUpdateModal: (show: boolean) => void;
  /** The user said "No" or the dialog timed out; stays true for the controller's life. */
  cancelUpdate: boolean;
  progressBar: () => ReactElement | null;
  updateConfermationPoupup: () => ReactElement | null;
  downloadAndInstallAPK: (url?: string | null) => Promise<void>;
  installAPK: (path: string) => Promise<void>;
}

/** "3.2 MB" and the like, for downloads of unknown size. */
export const formatBytes = (bytes: number): string => {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
};

/** Share of the package received, a whole number from 0 to 100. */
export const percentOf = (received: number, total: number): number =>
  Math.min(100, Math.max(0, Math.floor((received / total) * 100)));

/**
 * The in-app update: decides from a package's address whether it is another version, asks in a
 * dialog that closes itself after a while, downloads with progress, and hands the file to the
 * system installer.
 */
export function useManualUpdateHook(): ManualUpdate {
  const { config, device, files, installer, kv } = usePlatform();
  const store = useAppStore();
  const [updateModalVisible, setUpdateModalVisible] = useState(false);
  const [cancelUpdate, setCancelUpdate] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [downloadProgress, setDownloadProgress] = useState(0);
  // Set instead of a percentage while the downloader knows no total size.
  const [receivedText, setReceivedText] = useState<string | null>(null);
  // The alert of a failed download: drawn in the app, since a system alert cannot close itself.
  const [downloadError, setDownloadError] = useState<{ message: string } | null>(null);
  const [errorText, setErrorText] = useState('');
  const windowWidth = useWindowDimensions().width;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMounted();
  const isTV = device.isTV();
  // One overlay at a time over the board: each of these waits its turn, and its time-out runs
  // from the moment it is shown.
  const offerShown = useOverlaySlot('offer', updateModalVisible);
  const progressShown = useOverlaySlot('progress', downloading);
  const errorShown = useOverlaySlot('downloadError', downloadError !== null);

  const checkVersionMatch = useCallback(
    (url?: string | null): boolean => {
      if (typeof url !== 'string' || url === '') return false;
      return packageVersion(url) !== ownVersion(device.getVersionName());
    },
    [device],
  );

  // A package refused for good is not offered again; the read has a deadline of its own.
  const setUpdateModal = useCallback(
    (show: boolean) => {
      const url = store.getState().items.apkUrl;
      if (!show || typeof url !== 'string' || url === '') {
        setUpdateModalVisible(show);
        return;
      }
      void refusedPackage(kv, url).then((refused) => {
        if (!refused) setUpdateModalVisible(true);
        else
          console.log(`Update ${packageFileName(url)} was refused by the installer; not offered`);
      });
    },
    [kv, store],
  );

  /** "No", or no answer: the start after a restart does not offer this package again soon. */
  const declined = useCallback(() => {
    const url = store.getState().items.apkUrl;
    if (typeof url === 'string' && url !== '') void rememberDeclined(kv, url);
  }, [kv, store]);

  const clearTimer = useCallback(
    (reason?: 'Auto') => {
      if (reason === 'Auto') {
        setCancelUpdate(true);
        declined();
      }
      setUpdateModalVisible(false);
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [declined],
  );

  // One time-out per showing; it ends with the dialog or with the controller.
  useEffect(() => {
    if (!offerShown) return;
    const id = setTimeout(() => clearTimer('Auto'), timing.updateOfferMs);
    timer.current = id;
    return () => {
      clearTimeout(id);
      if (timer.current === id) timer.current = null;
    };
  }, [offerShown, clearTimer]);

  const showDownloadError = useCallback(
    (message: string) => {
      console.log(`${DOWNLOAD_ERROR}: ${message}`);
      if (!mounted.current) return;
      setErrorText(message);
      setDownloadError({ message });
    },
    [mounted],
  );

  // The alert closes by itself after the offer's time-out: nobody may be there to press OK. A
  // new failure shows it with a time-out of its own; the screen going away ends the timer.
  useEffect(() => {
    if (downloadError === null || !errorShown) return;
    const id = setTimeout(() => setDownloadError(null), timing.updateOfferMs);
    return () => clearTimeout(id);
  }, [downloadError, errorShown]);

  const hideProgress = useCallback(() => {
    if (mounted.current) setDownloading(false);
  }, [mounted]);

  const installAPK = useCallback(
    async (path: string) => {
      try {
        const result = await installer.installPackage(path);
        if (result.outcome === 'installed') {
          console.log(`Update installed from ${path}`);
        } else if (result.outcome === 'refused' && result.refusal) {
          // It can never install here: neither kept nor fetched again for this offer.
          console.log(
            `Update not installed: ${result.reason}; the package is deleted and not fetched again`,
          );
          await rememberRefused(kv, path.slice(path.lastIndexOf('/') + 1));
          await files.remove(path);
        } else if (result.outcome === 'refused') {
          console.log(`Update not installed: ${result.reason}`);
          // A file the installer found unusable would be refused at every offer: the next "Yes"
          // fetches it afresh.
          if (result.invalid) await files.remove(path);
        } else {
          console.warn(`Update not handed to the installer: ${result.reason}`);
        }
      } catch (error) {
        console.warn(error, 'UPDATE PROMPT ERROR');
      }
    },
    [files, installer, kv],
  );

  const onProgress = useCallback(
    ({ received, total }: DownloadProgress) => {
      if (!mounted.current) return;
      const got = Number.isFinite(received) && received > 0 ? received : 0;
      if (Number.isFinite(total) && total > 0) {
        setReceivedText(null);
        setDownloadProgress(percentOf(got, total));
      } else {
        setReceivedText(got > 0 ? formatBytes(got) : null);
      }
    },
    [mounted],
  );

  const downloadAndInstallAPK = useCallback(
    async (url?: string | null) => {
      try {
        if (config.isIOS) return;
        if (typeof url !== 'string' || url === '') return;
        if (!isAllowedPackageAddress(url, config.apiBaseUrl)) {
          showDownloadError(
            `The update package was not downloaded: only https addresses are allowed (${url})`,
          );
          return;
        }
        if (await refusedPackage(kv, url)) {
          console.log(`Update ${packageFileName(url)} was refused by the installer; not fetched`);
          return;
        }
        setDownloading(true);
        const path = `${files.documentsDir()}/${packageFileName(url)}`;
        if (await files.exists(path)) {
          void installAPK(path);
          hideProgress();
          return;
        }
        // Runs on; its end arrives later as completion or failure.
        files.download(url, path, { onProgress }).then(
          () => {
            hideProgress();
            void installAPK(path);
          },
          (error: unknown) => {
            hideProgress();
            showDownloadError(messageOf(error));
          },
        );
      } catch (error) {
        hideProgress();
        console.warn(error, 'DOWNLOADING PROMPT ERROR');
      }
    },
    [config, files, hideProgress, installAPK, kv, onProgress, showDownloadError],
  );

  const handleCancel = useCallback(() => {
    clearTimer();
    setCancelUpdate(true);
    declined();
  }, [clearTimer, declined]);

  const handledownloadAPK = useCallback(() => {
    clearTimer();
    void downloadAndInstallAPK(store.getState().items.apkUrl);
  }, [clearTimer, downloadAndInstallAPK, store]);

  const boxWidth = dialogWidth(windowWidth, isTV ? 0.5 : 0.35);

  // The offer and the alert of its failed download, which follows it.
  const updateConfermationPoupup = (): ReactElement | null => (
    <>
      <FadeOverlay
        visible={offerShown}
        boxWidth={boxWidth}
        testID="update-dialog"
        label={English.update_text.update_Available}
      >
        <View style={styles.block}>
          <Text style={styles.title}>{English.update_text.update_Available}</Text>
          <Text style={styles.body}>{English.update_text.update_available_sub_text}</Text>
        </View>
        <View style={styles.buttons}>
          <Button
            variant="solid"
            title={English.update_text.btn1}
            style={[styles.button, { backgroundColor: palette.gray_border }]}
            disabled={false}
            loading={false}
            autoFocus={offerShown}
            onPress={handleCancel}
          />
          <Button
            variant="solid"
            title={English.update_text.btn2}
            style={[styles.button, { backgroundColor: palette.login_button_bg_color }]}
            disabled={false}
            loading={false}
            onPress={handledownloadAPK}
          />
        </View>
      </FadeOverlay>
      <FadeOverlay
        visible={errorShown}
        boxWidth={boxWidth}
        testID="download-error"
        label={DOWNLOAD_ERROR}
        role="alertdialog"
      >
        <View style={styles.block}>
          <Text style={styles.title}>{DOWNLOAD_ERROR}</Text>
          <Text style={styles.body}>{errorText}</Text>
        </View>
        <View style={styles.buttons}>
          <Button
            variant="solid"
            title="OK"
            style={[styles.button, { backgroundColor: palette.login_button_bg_color }]}
            disabled={false}
            loading={false}
            autoFocus={errorShown}
            onPress={() => setDownloadError(null)}
          />
        </View>
      </FadeOverlay>
    </>
  );

  const progressBar = (): ReactElement | null => {
    let content: ReactElement;
    if (receivedText !== null) {
      content = (
        <>
          <Text style={styles.body}>{`${English.update_text.downloading} ${receivedText}`}</Text>
          <ActivityIndicator size="large" color={PROGRESS_COLOUR} />
        </>
      );
    } else if (downloadProgress === 0) {
      content = (
        <>
          <Text style={styles.body}>{English.update_text.preparing_updates}</Text>
          <ActivityIndicator size="large" color={PROGRESS_COLOUR} />
        </>
      );
    } else {
      content = (
        <>
          <Text style={styles.body}>
            {`${English.update_text.downloading} ${downloadProgress}%`}
          </Text>
          <View style={styles.track} testID="progress-track">
            <View style={[styles.fill, { width: `${downloadProgress}%` }]} />
          </View>
        </>
      );
    }
    return (
      // 35% of the window on a TV as well, widened like the offer's on a narrow window.
      <FadeOverlay
        visible={progressShown}
        boxWidth={dialogWidth(windowWidth, 0.35)}
        testID="progress-dialog"
      >
        {content}
      </FadeOverlay>
    );
  };

  return {
    checkVersionMatch,
    setUpdateModal,
    cancelUpdate,
    progressBar,
    updateConfermationPoupup,
    downloadAndInstallAPK,
    installAPK,
  };
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', marginBottom: 20 },
  title: {
    fontFamily: typography.semibold,
    fontSize: 20,
    color: palette.black,
    textAlign: 'center',
  },
  body: {
    fontFamily: typography.regular,
    fontSize: 18,
    color: palette.black,
    textAlign: 'center',
    marginBottom: 12,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    gap: BUTTON_GAP,
  },
  // Full width where the box has room, narrower (never past the box) where it has not.
  button: {
    width: BUTTON_WIDTH,
    flexShrink: 1,
    minWidth: 0,
    height: 50,
    borderRadius: English.rounde_edge.button,
  },
  track: {
    width: '100%',
    height: 10,
    backgroundColor: '#ddd',
    borderRadius: 5,
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: PROGRESS_COLOUR },
});
