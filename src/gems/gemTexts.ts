/** How the app tells a user what they hold and what an ad pays. */
export const gemsBalanceText = (balance: number) => `You have ${balance} gems.`;
export const adRewardText = (reward: number) => `Each full ad earns ${reward} gems.`;
