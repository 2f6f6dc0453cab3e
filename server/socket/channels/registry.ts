import { chatChannelEvents } from '../../chats/chatChannelEvents';
import type { ServerContext } from '../../context';
import { chatChannel } from './chat';
import type { ChannelDefinition } from './types';
import { userPoolChannel } from './userPool';

/**
 * Every kind of channel the socket serves, one file each. A new kind is added here; the socket
 * server picks the first whose `matches` accepts the topic.
 */
export function channelRegistry(ctx: ServerContext): ChannelDefinition[] {
  return [
    userPoolChannel(
      ctx.matchmaker,
      (err, step) => ctx.log.error({ err, step }, 'a match channel step failed'),
      ctx.matchObserver,
    ),
    chatChannel(chatChannelEvents(ctx.chats, ctx.clock)),
  ];
}
