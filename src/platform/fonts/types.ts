export interface FontRegistration {
  /**
   * Makes the four Poppins faces available under the family names the theme uses
   * ("Poppins-Regular", "Poppins-Medium", "Poppins-SemiBold", "Poppins-Bold").
   * Safe to call more than once.
   */
  registerFonts(): void;
}
