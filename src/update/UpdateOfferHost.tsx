import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { usePlatform } from '../platform';
import { setapkUrl, useAppDispatch } from '../state';
import { declinedRecently } from './declinedOffer';
import { usePackageHousekeeping } from './packageFiles';
import { packageFileName } from './packageVersion';
import { useManualUpdateHook } from './useManualUpdateHook';

export interface UpdateOffer {
  /** True when `url` names a package of another version than the running app. */
  checkVersionMatch: (url?: string | null) => boolean;
  /**
   * Stores the address and shows the confirmation dialog over whatever screen is up, unless this
   * package was declined (or left unanswered) within the quiet time: a start is not an answer.
   */
  offer: (url: string) => void;
}

const UpdateOfferContext = createContext<UpdateOffer | null>(null);

/**
 * The update offer that comes with a get-code answer. It lives above both stacks, so the board
 * goes to its player at once and the dialog (with its time-out, download and hand-over) shows
 * over the playing menu; whatever the answer or the outcome, the menu stays.
 */
export function UpdateOfferHost({ children }: { children: ReactNode }) {
  const { kv } = usePlatform();
  const dispatch = useAppDispatch();
  const { checkVersionMatch, setUpdateModal, progressBar, updateConfermationPoupup } =
    useManualUpdateHook();
  usePackageHousekeeping();
  const value = useMemo<UpdateOffer>(
    () => ({
      checkVersionMatch,
      offer(url) {
        dispatch(setapkUrl(url));
        // The read has a deadline of its own; the offer follows it either way.
        void declinedRecently(kv, url).then((quiet) => {
          if (quiet) {
            console.log(`Update ${packageFileName(url)} was declined lately; not offered at start`);
          } else {
            setUpdateModal(true);
          }
        });
      },
    }),
    [checkVersionMatch, dispatch, kv, setUpdateModal],
  );
  return (
    <UpdateOfferContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {progressBar()}
        {updateConfermationPoupup()}
      </View>
    </UpdateOfferContext.Provider>
  );
}

/** The host's offer, or null where no host is mounted. */
export const useUpdateOffer = (): UpdateOffer | null => useContext(UpdateOfferContext);

const styles = StyleSheet.create({ fill: { flex: 1 } });
