import { AppConfig } from '../app/config';
import { adRewardText, gemsBalanceText } from '../gems/gemTexts';
import type { AlertService } from '../platform/alert/types';

/**
 * Asks before gems are spent on a chat. With enough gems "Purchase" runs `confirm`; without,
 * "View store" runs `openStore` (the gems modal), and the message says what the user holds and,
 * while ads are on (`adReward` given), what an ad earns.
 */
export function promptChatCost(
  alert: AlertService,
  gemsBalance: number,
  name: string,
  confirm: () => void,
  openStore: () => void,
  adReward?: number,
): void {
  const price = AppConfig.COST_TO_CHAT;
  const cost = `It costs ${price} gems to start a conversation.`;
  if (gemsBalance >= price) {
    alert.alert(`Start chatting with ${name}`, cost, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Purchase', onPress: confirm },
    ]);
  } else {
    const holdings = [
      gemsBalanceText(gemsBalance),
      ...(adReward === undefined ? [] : [adRewardText(adReward)]),
    ];
    alert.alert(`Chat with ${name}`, `You don't have enough gems!\n${cost}\n${holdings.join(' ')}`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'View store', onPress: openStore },
    ]);
  }
}
