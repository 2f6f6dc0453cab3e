import { error, type Reply } from '../protocol';
import type { ChannelDefinition } from './types';

const PREFIX = 'chat:';

/** Handles the chat events of one user's joined chat channel. */
export type ChatEventHandler = (
  userId: string,
  event: string,
  payload: Record<string, unknown>,
) => Reply | Promise<Reply>;

/**
 * The chat channel `chat:{userId}`, joinable by its own user only. Its events are given by the chat
 * module when it is present; without one every event is refused.
 */
export function chatChannel(handleEvent?: ChatEventHandler): ChannelDefinition {
  return {
    name: 'chat',
    matches: (topic) => topic.startsWith(PREFIX),
    join({ connection, topic }) {
      if (topic !== `${PREFIX}${connection.userId}`) return { ok: false, reason: 'unauthorized' };
      return {
        ok: true,
        instance: {
          handleIn: (event, payload) =>
            handleEvent ? handleEvent(connection.userId, event, payload) : error('unknown_event'),
          leave() {},
        },
      };
    },
  };
}
