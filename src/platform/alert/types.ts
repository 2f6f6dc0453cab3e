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

/** One alert asked for. */
export interface AlertHandle {
  /**
   * Takes the alert away without pressing any of its buttons, whether shown or still waiting its
   * turn (what it asked about is over). Where dialogs cannot be closed from code it does nothing.
   */
  dismiss(): void;
}

/** The shape of the toolkit's `Alert.alert`; alerts show one at a time, in the order asked. */
export interface AlertService {
  alert(title: string, message?: string, buttons?: AlertButton[]): AlertHandle;
}
