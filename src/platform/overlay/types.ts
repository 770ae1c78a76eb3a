/** What an overlay drawn over the whole screen may rely on. */
export interface OverlaySupport {
  /** Takes the system Back action while the overlay is shown, so it does nothing; gives the
   * release. */
  holdBackKey(): () => void;
}
