import type { ChatId } from './chatTypes';

/** The pages of the chat tab's own stack and their parameters. */
export type ChatsStackParamList = {
  ChatList: undefined;
  ChatDetail: { chatId: ChatId; title: string };
};
