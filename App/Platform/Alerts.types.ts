export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Modal alert dialogs with buttons. */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}
