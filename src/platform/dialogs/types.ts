export interface AlertButton {
  text: string;
  onPress?: () => void;
}

export interface Dialogs {
  /** A system alert over the current screen; pressing a button closes it and runs its action. */
  alert(title: string, message: string, buttons?: AlertButton[]): void;
  /** A toast of long duration. */
  toastLong(text: string): void;
}
