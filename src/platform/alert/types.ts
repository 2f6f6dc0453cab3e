export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text?: string;
  onPress?: () => void;
  style?: AlertButtonStyle;
}

export interface AlertRequest {
  readonly id: number;
  readonly title: string;
  readonly message?: string | undefined;
  readonly buttons: readonly AlertButton[];
}

/** The shape of the toolkit's `Alert.alert`; alerts show one at a time, in the order asked. */
export interface AlertService {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}
