import { AppConfig } from '../app/config';
import type { AlertService } from '../platform/alert/types';

/**
 * Asks before gems are spent on a chat. With enough gems "Purchase" runs `confirm`; without,
 * "View store" runs `openStore` (the gems modal).
 */
export function promptChatCost(
  alert: AlertService,
  gemsBalance: number,
  name: string,
  confirm: () => void,
  openStore: () => void,
): void {
  const price = AppConfig.COST_TO_CHAT;
  const cost = `It costs ${price} gems to start a conversation.`;
  if (gemsBalance >= price) {
    alert.alert(`Start chatting with ${name}`, cost, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Purchase', onPress: confirm },
    ]);
  } else {
    alert.alert(`Chat with ${name}`, `You don't have enough gems!\n${cost}`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'View store', onPress: openStore },
    ]);
  }
}
