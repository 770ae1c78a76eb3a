import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';
import { useDialogKeys } from '../platform/dialogs/useDialogKeys';
import { FadeView } from '../platform/fade/FadeView';
import { overlaySupport } from '../platform/overlay/overlay';

const FADE_MS = 200;

export interface FadeOverlayProps {
  visible: boolean;
  /** Width of the white box, a share of the screen width. */
  boxWidth: DimensionValue;
  testID?: string;
  /** Names the dialog to assistive technology; a dialog with buttons needs one. */
  label?: string;
  /** "alertdialog" for an alert that tells of a failure; "dialog" otherwise. */
  role?: 'dialog' | 'alertdialog';
  children: ReactNode;
}

/**
 * A dimmed layer over the whole screen with a white box in its middle, fading in and out. It has
 * no close control and swallows the system back action while shown.
 */
export function FadeOverlay({
  visible,
  boxWidth,
  testID,
  label,
  role = 'dialog',
  children,
}: FadeOverlayProps) {
  const box = useRef<ComponentRef<typeof View>>(null);
  // Stays drawn while it fades out.
  const [fading, setFading] = useState(false);

  useEffect(() => {
    if (visible) setFading(true);
  }, [visible]);

  useEffect(() => {
    if (!visible) return;
    return overlaySupport.holdBackKey();
  }, [visible]);

  // The arrows and Tab move between the dialog's buttons and stay inside it.
  useDialogKeys(box, visible || fading);

  if (!visible && !fading) return null;
  return (
    <FadeView
      visible={visible}
      durationMs={FADE_MS}
      onFadedOut={() => setFading(false)}
      style={styles.backdrop}
      pointerEvents={visible ? 'auto' : 'none'}
      testID={visible ? testID : undefined}
      accessibilityViewIsModal={visible}
    >
      <View
        ref={box}
        style={[styles.box, { width: boxWidth }]}
        // Fading out, it is no longer a dialog to answer.
        role={label && visible ? role : undefined}
        aria-modal={label && visible ? true : undefined}
        aria-label={visible ? label : undefined}
      >
        {children}
      </View>
    </FadeView>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: '#fff',
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    maxWidth: '100%',
  },
});
